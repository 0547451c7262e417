// The stamp list of the time and order pages, the layout of their regions and the common refresh
// after a stamp, an undo or a synchronisation.
import './list.css';
import { format, isValid, parse } from 'date-fns';
import { de } from 'date-fns/locale';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logon } from '../login/logon-state';
import { rowNumber, rowText, type SqlResult, type SqlValue } from '../platform/db';
import { clearAll } from '../shell/navigation';
import { pageContent } from '../shell/pages';
import { showPendingCount } from '../shell/pending';
import { settings } from '../store/settings';
import { rowsOf, transactOrShow } from '../store/sql';
import { ENSURE_UPLOAD_REFUSED, refusedAtUpload } from '../sync/upload';
import { emptyRegion, focusReader } from '../ui/dom';
import { fillAntragCalendar, fillPageAuftraege, hasShellHook, type StampDone, stampHooks } from '../ui/hooks';
import { showSuccess } from '../ui/overlays';
import { shell } from '../ui/state';
import { fillPageKontenInfo } from './accounts';
import { movementLabel } from './buttons';

export const STAMP_SUCCESS = 'Stempelung erfolgreich!';

/** Pages whose data the common refresh refills; on any other page it only releases the button guard. */
const REFRESHED_PAGES = new Set(['ZE', 'BDE', 'ANTRAG']);
/** Margin below the regions, in pixels. */
const BOTTOM_MARGIN_PX = 7;

/** A text column as one field of a line: the separators of lines and fields cannot occur in it. */
export const field = (col: string) => `replace(replace(COALESCE(${col}, ''), char(9), ' '), char(10), ' ')`;

/**
 * Whether a row can be listed: a calendar day "YYYYMMDD" (SQLite's date functions give back another
 * day for one that does not exist), a time of day "HHmmss" and a movement code.
 */
export const LISTABLE = `(DATUM GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
  AND strftime('%Y%m%d', substr(DATUM, 1, 4) || '-' || substr(DATUM, 5, 2) || '-' || substr(DATUM, 7, 2)) = DATUM
  AND (ZEIT GLOB '[01][0-9][0-5][0-9][0-5][0-9]' OR ZEIT GLOB '2[0-3][0-5][0-9][0-5][0-9]')
  AND COALESCE(BWART, '') <> '')`;

export const NOT_SENT_TEXT = 'noch nicht übertragen';
export const REFUSED_TEXT = 'vom Server abgelehnt';

/**
 * All of the employee's stamps, newest first, as one text of lines of tab-separated fields (BWART,
 * DATUM, ZEIT, the note's first 29 characters, GESENDET, "A" when the server refused the stamp at
 * its last upload), and how many rows cannot be listed. One value to hand over and split, where a
 * row object per stamp would cost the screen's thread more than a frame with tens of thousands of
 * stamps; the rows are checked next to the database.
 */
const READ_STAMPS = `SELECT COUNT(*) AS N, COALESCE(SUM(CASE WHEN ${LISTABLE} THEN 0 ELSE 1 END), 0) AS BAD,
  group_concat(${field('BWART')} || char(9) || DATUM || char(9) || ZEIT || char(9) ||
    ${field('substr(HINWEIS, 1, 29)')} || char(9) || ${field('GESENDET')} || char(9) ||
    CASE WHEN GESENDET = 'J' THEN '' WHEN ${refusedAtUpload('ZEITROHDATEN')} THEN 'A' ELSE '' END, char(10)
    ORDER BY DATUM DESC, ZEIT DESC) AS LINES
  FROM ZEITROHDATEN WHERE SACHB = ?`;

/** The list's lines as read; null when a row cannot be listed (the region stays empty). */
interface StampsRead {
  N: SqlValue;
  BAD: SqlValue;
  LINES: SqlValue;
}

function stampLines(row: StampsRead | undefined): string[] | null {
  if (!row || rowNumber(row.BAD) !== 0) return null;
  if (rowNumber(row.N) === 0) return [];
  return typeof row.LINES === 'string' ? row.LINES.split('\n') : null;
}

/** Plugs the list into the shell's bindings. */
export function installStampList(): void {
  stampHooks.install({ actPageData, fillPageData, formatPageRohdaten });
}

function releaseButtons(): void {
  shell.gb_buttonpressed = false;
}

// ---- the list -------------------------------------------------------------------------------
//
// An employee may have tens of thousands of rows listed. They are all read and checked, but only
// the lines in view (and a margin around them) are in the page: the table keeps its full height
// through the margin above it and the filler below, so scrolling by touch, wheel or keys reaches
// every row, and aria-rowcount / aria-rowindex tell a screen reader where it is.

interface StampLine {
  datum: string;
  zeit: string;
  bwart: string;
  hinweis: string;
  gesendet: string;
  /** The server refused the stamp at its last upload. */
  refused: boolean;
}

/** "YYYYMMDD" as a date, or null when it is no calendar day. */
export function parseDatum(v: SqlValue | undefined): Date | null {
  const s = rowText(v);
  if (!/^\d{8}$/.test(s)) return null;
  const d = parse(s, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(d) ? d : null;
}

/** "HHmmss" as "HH:mm:ss", or null when it is no time of day. */
export function formatZeit(v: SqlValue | undefined): string | null {
  const m = /^([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/.exec(rowText(v));
  return m ? `${m[1]}:${m[2]}:${m[3]}` : null;
}

/** "Mo 22.12.2026": the German two-letter weekday, a blank, the date. */
export function formatListDate(d: Date): string {
  return format(d, 'EEEEEE dd.MM.yyyy', { locale: de });
}

/** A checked line of the read as a line of the list; only lines in view are ever formatted. */
function toLine(line: string): StampLine {
  const [bwart = '', datum = '', zeit = '', hinweis = '', gesendet = '', refused = ''] = line.split('\t');
  const day = parseDatum(datum);
  return {
    datum: day ? formatListDate(day) : datum,
    zeit: formatZeit(zeit) ?? zeit,
    bwart,
    hinweis: hinweis.slice(0, 29),
    gesendet: gesendet || 'N',
    refused: refused === 'A',
  };
}

/** Lines above and below those in view that are drawn as well, so a short scroll finds them ready. */
const OVERSCAN = 20;
/** Lines drawn while a region has no height yet (a page not shown): more than any screen holds. */
const UNMEASURED_LINES = 60;

interface ListView {
  lines: readonly string[];
  /** Height of one line in pixels, as last measured; 0 until the region has been laid out. */
  lineHeight: number;
  /** The drawn lines: [first, end). */
  first: number;
  end: number;
  frame: number | null;
  /** The region's size changed: the next frame draws and measures again wherever it is scrolled. */
  resized: boolean;
  /** Whose stamps these are: after a logout or another logon they are never drawn again. */
  user: string;
}

const views = new WeakMap<HTMLElement, ListView>();
const watched = new WeakSet<HTMLElement>();

/**
 * The receipt of a line: a glyph, with its words for a screen reader, while the stamp has not reached
 * the server, and the server's refusal in words. Its box is there on every line, so the columns keep
 * their widths when it goes.
 */
function receipt(l: StampLine): TemplateResult {
  if (l.gesendet === 'J') return html`<span class="STAMP_MARK"></span>`;
  return html`<span class="STAMP_MARK"><span aria-hidden="true">⇡</span><span class="HIDDEN_TEXT">${NOT_SENT_TEXT}</span></span>${
    l.refused ? html` <span class="STAMP_REFUSED">${REFUSED_TEXT}</span>` : nothing
  }`;
}

function lineTemplate(line: string, index: number): TemplateResult {
  const l = toLine(line);
  // Anything but "J" is waiting for upload, as the upload itself counts it.
  return html`<tr class=${l.gesendet === 'J' ? 'GESENDET' : 'NICHT_GESENDET'} data-gesendet=${l.gesendet}
      title=${l.hinweis} aria-rowindex=${index + 2}>
      <td>${l.datum}</td><td>${l.zeit}</td><td>${l.bwart}${receipt(l)}</td>
    </tr>`;
}

function stampTable(view: ListView): TemplateResult {
  const { lines, first, end } = view;
  const h = view.lineHeight;
  const above = h > 0 ? first * h : 0;
  const below = h > 0 ? (lines.length - end) * h : 0;
  return html`<table class="ROHDATEN_TABLE" aria-rowcount=${lines.length + 1} style=${`margin-top:${above}px`}>
      <caption class="HIDDEN_TEXT">Stempelungen</caption>
      <thead><tr aria-rowindex="1"><th>Datum</th><th>Zeit</th><th>BWArt</th></tr></thead>
      <tbody>${lines.slice(first, end).map((l, i) => lineTemplate(l, first + i))}</tbody>
    </table><div class="ROHDATEN_REST" aria-hidden="true" style=${`height:${below}px`}></div>`;
}

/** The lines a region should hold for its scroll position. */
function wantedRange(region: HTMLElement, view: ListView): [number, number] {
  const n = view.lines.length;
  const h = view.lineHeight;
  const height = region.clientHeight;
  if (h <= 0 || height <= 0) return [0, Math.min(n, UNMEASURED_LINES)];
  const top = Math.max(0, Math.floor(region.scrollTop / h) - 1);
  const bottom = Math.min(n, Math.ceil((region.scrollTop + height) / h));
  return [top, bottom];
}

/** Measures a drawn line; a new height (first layout, zoom) draws the window again. */
function measure(region: HTMLElement, view: ListView): boolean {
  const body = region.querySelector('tbody');
  const count = view.end - view.first;
  if (!body || count === 0) return false;
  const h = body.getBoundingClientRect().height / count;
  if (!(h > 0) || Math.abs(h - view.lineHeight) < 0.25) return false;
  view.lineHeight = h;
  return true;
}

function drawWindow(region: HTMLElement, view: ListView, force: boolean): void {
  for (let round = 0; round < 3; round++) {
    const [top, bottom] = wantedRange(region, view);
    if (!force && round === 0 && top >= view.first && bottom <= view.end) return;
    view.first = Math.max(0, top - OVERSCAN);
    view.end = Math.min(view.lines.length, bottom + OVERSCAN);
    render(stampTable(view), region);
    if (!measure(region, view)) return;
  }
}

function scheduleWindow(region: HTMLElement): void {
  const view = views.get(region);
  if (!view || view.frame !== null) return;
  view.frame = requestAnimationFrame(() => {
    view.frame = null;
    const force = view.resized;
    view.resized = false;
    if (views.get(region) !== view) return;
    if (logon.gs_logonuser !== view.user) {
      // The logon ended and emptied the region; a scroll or a new size must not bring them back.
      views.delete(region);
      return;
    }
    drawWindow(region, view, force);
  });
}

/** Scrolling and a changed size (the page shown, a zoom, a turn) bring the lines in view. */
function watch(region: HTMLElement): void {
  if (watched.has(region)) return;
  watched.add(region);
  region.addEventListener('scroll', () => scheduleWindow(region), { passive: true });
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      const view = views.get(region);
      if (view) {
        // The old line height still places the window; the drawing measures the new one.
        view.resized = true;
        scheduleWindow(region);
      }
    }).observe(region);
  }
}

/** Reads the logged-on employee's stamps and draws them, then fills the page's side region. */
export function fillPageData(page: string): void {
  if (page === 'ANTRAG') {
    try {
      // The request calendar is the requests' own; a client without them has none.
      if (hasShellHook('fillAntragCalendar')) fillAntragCalendar(page);
    } finally {
      releaseButtons();
    }
    return;
  }
  const key = logon.gs_logonuser;
  const next = () => fillSideRegion(page);
  if (key === '') {
    drawPageRohdaten([], page, next);
    return;
  }
  // The refusals' table is made where missing, ahead of the read.
  void transactOrShow([{ sql: ENSURE_UPLOAD_REFUSED }, { sql: READ_STAMPS, values: [key] }]).then(
    (results) => {
      // Failed: shown by the store, which frees the buttons; the list stays as drawn last.
      if (!results) return;
      const rows = rowsOf<StampsRead>(results[1]);
      // Asked for one employee, answered after a logout or another logon: that answer is not shown.
      if (logon.gs_logonuser !== key) {
        releaseButtons();
        return;
      }
      drawPageRohdaten(stampLines(rows[0]), page, next);
    },
  );
}

/**
 * Draws the list into the stamp-list region of every page that has one, then `next`. `lines` null:
 * a row without a valid date, time or movement code empties the region rather than showing part of it.
 */
export function drawPageRohdaten(
  lines: readonly string[] | null,
  _page: string,
  next: () => void = () => {},
): void {
  for (const region of document.querySelectorAll<HTMLElement>('#PAGES .ROHDATEN')) {
    const old = views.get(region);
    if (old?.frame != null) cancelAnimationFrame(old.frame);
    views.delete(region);
    emptyRegion(region);
    region.scrollTop = 0;
    if (!lines || lines.length === 0) continue;
    const view: ListView = {
      lines,
      lineHeight: old?.lineHeight ?? 0,
      first: 0,
      end: 0,
      frame: null,
      resized: false,
      user: logon.gs_logonuser,
    };
    views.set(region, view);
    watch(region);
    drawWindow(region, view, true);
    // Drawn anew from the top, as every refill shows the newest stamps.
    region.scrollTop = 0;
  }
  next();
}

/** The side region has been drawn: lay the page out without refilling, then free the stamp buttons. */
function sideRegionDrawn(page: string): void {
  try {
    formatPageRohdaten(page, false);
  } finally {
    releaseButtons();
  }
}

function fillSideRegion(page: string): void {
  if (page === 'ZE') {
    fillPageKontenInfo(page, (p) => formatPageRohdaten(p, false));
  } else if (page === 'BDE' && hasShellHook('fillPageAuftraege')) {
    fillPageAuftraege(page, () => sideRegionDrawn(page));
  } else if (page === 'BDE') {
    sideRegionDrawn(page);
  } else {
    releaseButtons();
  }
}

// ---- the region layout ----------------------------------------------------------------------

function px(v: string): number {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** Height with the vertical margins; 0 for a missing or hidden region. */
function outerHeight(el: HTMLElement | null | undefined): number {
  if (!el || el.hidden) return 0;
  const cs = getComputedStyle(el);
  return el.offsetHeight + px(cs.marginTop) + px(cs.marginBottom);
}

/** The room inside the content area, without its padding. */
function innerHeight(el: HTMLElement): number {
  const cs = getComputedStyle(el);
  return el.clientHeight - px(cs.paddingTop) - px(cs.paddingBottom);
}

function hasContent(el: HTMLElement): boolean {
  return (el.textContent ?? '').trim() !== '' || el.querySelector('img') !== null;
}

/** The screen width below which the stamp list and its side region stand one above the other. */
const SIDE_BY_SIDE_MIN_PX = 600;

function place(el: HTMLElement, float: string, width: string, height: string): void {
  el.style.float = float;
  el.style.width = width;
  el.style.height = height;
}

/**
 * Lays the regions of a page out for its orientation; with refill and somebody logged on its
 * data is refilled. A pending one-shot callback of the badge handling runs at the end.
 */
export function formatPageRohdaten(page: string, refill = true): void {
  const content = pageContent(page);
  const list = content?.querySelector<HTMLElement>(':scope > .ROHDATEN');
  if (content && list) {
    const konten = content.querySelector<HTMLElement>(':scope > .KONTENINFO');
    const auftraege = content.querySelector<HTMLElement>(':scope > .AUFTRAEGE');
    const sides = [
      { el: konten, on: settings.gs_showkonteninfo },
      { el: auftraege, on: settings.gs_showauftragsdaten },
    ];
    for (const s of sides) {
      if (!s.el) continue;
      place(s.el, 'none', '100%', '');
      s.el.hidden = !(s.on && hasContent(s.el));
    }
    const c = innerHeight(content);
    const b = outerHeight(content.querySelector<HTMLElement>(':scope > .BUTTONS'));
    const h = c - b - BOTTOM_MARGIN_PX;
    // Side by side only where both keep a readable width: a narrow landscape screen (a zoomed
    // one) stacks them as in portrait.
    if (shell.gs_orientation === 'landscape' && shell.screen_w >= SIDE_BY_SIDE_MIN_PX) {
      const own = page === 'ZE' ? konten : page === 'BDE' ? auftraege : null;
      for (const s of sides) if (s.el && !s.el.hidden) place(s.el, 'right', '44%', `${Math.max(0, h)}px`);
      place(list, 'left', own && !own.hidden ? '54%' : '100%', `${Math.max(0, h)}px`);
    } else {
      const k = outerHeight(konten);
      const a = outerHeight(auftraege);
      place(list, 'none', '100%', `${Math.max(0, h - k - a - BOTTOM_MARGIN_PX)}px`);
    }
  }
  if (refill && logon.gs_logonuser !== '') fillPageData(page);
}

// ---- the common refresh ---------------------------------------------------------------------

/** "Stempelung erfolgreich!" and below it what, when and who: "Kommt · 07:58 · Becker Thomas". */
export function stampConfirmation(stamp: StampDone): TemplateResult {
  const who = logon.gs_logonusername.trim();
  const what = [movementLabel(stamp.code), format(stamp.at, 'HH:mm'), ...(who ? [who] : [])].join(' · ');
  return html`<div class="STAMP_OK">${STAMP_SUCCESS}</div><div class="STAMP_DETAIL">${what}</div>`;
}

/**
 * The refresh after a stamp, an undo, a synchronisation or the page being shown again. `inserted`
 * is the result of the statement that wrote a stamp: the success banner only when it wrote a row.
 * The page on display decides what is refilled. TERM_LOGOUT "J" logs out after a stamp or an undo
 * only: a page shown again or the end of a run must leave the logon alone.
 */
export function actPageData(
  _page?: string,
  inserted?: Pick<SqlResult, 'rowsAffected'> | null,
  /** What the refresh follows: the stamp just written (its banner names it), or an undo. */
  after?: StampDone | 'undo',
): void {
  if (inserted && inserted.rowsAffected > 0) {
    showSuccess(after && after !== 'undo' ? stampConfirmation(after) : STAMP_SUCCESS);
  }
  const shown = shell.gs_activepage;
  const stamped = inserted != null || after === 'undo';
  const logoutNow = stamped && settings.gs_autologout;
  if (!REFRESHED_PAGES.has(shown)) releaseButtons();
  else if (!logoutNow) fillPageData(shown);
  if (stamped) showPendingCount();
  // The logout frees the buttons itself.
  if (logoutNow) clearAll();
  focusReader();
}
