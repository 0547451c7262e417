// The stamp list of the time and order pages, the layout of their regions and the common refresh
// after a stamp, an undo or a synchronisation.
import './list.css';
import { format, isValid, parse } from 'date-fns';
import { de } from 'date-fns/locale';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logon } from '../login/logon-state';
import type { SqlResult, SqlRow, SqlValue } from '../platform/db';
import { clearAll } from '../shell/navigation';
import { pageContent } from '../shell/pages';
import { showPendingCount } from '../shell/pending';
import { settings } from '../store/settings';
import { execSQL, runTransaction } from '../store/sql';
import { emptyRegion, focusReader } from '../ui/dom';
import { type StampDone, stampHooks } from '../ui/hooks';
import { showSuccess } from '../ui/overlays';
import { shell } from '../ui/state';
import { fillPageKontenInfo } from './accounts';
import { movementLabel } from './buttons';

export const STAMP_SUCCESS = 'Stempelung erfolgreich!';

/** Pages whose data the common refresh refills; on any other page it only releases the button guard. */
const REFRESHED_PAGES = new Set(['ZE', 'BDE', 'ANTRAG']);
/** Margin below the regions, in pixels. */
const BOTTOM_MARGIN_PX = 7;

const READ_STAMPS =
  'SELECT BWART, DATUM, ZEIT, HINWEIS, GESENDET FROM ZEITROHDATEN WHERE SACHB = ? ORDER BY DATUM DESC, ZEIT DESC';

/**
 * What the list needs of other features, plugged in by the one who wires the client together.
 * Each filler gets the continuation that lays the page out again and releases the button guard.
 */
export interface StampListWiring {
  /** Fills the recent-orders region of the order page, then calls `drawn`. */
  fillPageAuftraege(page: string, drawn: () => void): void;
  /** Loads the request calendar (the request page's data). */
  fillAntragCalendar(page: string): void;
  /** Takes the pending one-shot callback of the badge handling and clears it (null when none). */
  takeShowCallback(): (() => void) | null;
}

const wiring: Partial<StampListWiring> = {};

/** Plugs the list into the shell's bindings. */
export function installStampList(plugs: Partial<StampListWiring> = {}): void {
  Object.assign(wiring, plugs);
  stampHooks.install({ actPageData, fillPageData, formatPageRohdaten });
}

/** Forgets what was plugged in (tests). */
export function resetStampList(): void {
  for (const k of Object.keys(wiring)) delete wiring[k as keyof StampListWiring];
}

function releaseButtons(): void {
  shell.gl_buttonpressed = 0;
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

// ---- the list -------------------------------------------------------------------------------

interface StampLine {
  datum: string;
  zeit: string;
  bwart: string;
  hinweis: string;
  gesendet: string;
}

/** "YYYYMMDD" as a date, or null when it is no calendar day. */
export function parseDatum(v: SqlValue | undefined): Date | null {
  const s = text(v);
  if (!/^\d{8}$/.test(s)) return null;
  const d = parse(s, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(d) ? d : null;
}

/** "HHmmss" as "HH:mm:ss", or null when it is no time of day. */
export function formatZeit(v: SqlValue | undefined): string | null {
  const m = /^([01]\d|2[0-3])([0-5]\d)([0-5]\d)$/.exec(text(v));
  return m ? `${m[1]}:${m[2]}:${m[3]}` : null;
}

/** "Mo 22.12.2026": the German two-letter weekday, a blank, the date. */
export function formatListDate(d: Date): string {
  return format(d, 'EEEEEE dd.MM.yyyy', { locale: de });
}

function toLine(row: SqlRow): StampLine | null {
  const d = parseDatum(row.DATUM);
  const zeit = formatZeit(row.ZEIT);
  const bwart = text(row.BWART);
  if (!d || !zeit || bwart === '') return null;
  return {
    datum: formatListDate(d),
    zeit,
    bwart,
    hinweis: text(row.HINWEIS).slice(0, 29),
    gesendet: text(row.GESENDET) || 'N',
  };
}

function stampTable(lines: StampLine[]): TemplateResult {
  // Anything but "J" is waiting for upload, as the upload itself counts it.
  return html`<table class="ROHDATEN_TABLE">
    <thead><tr><th>Datum</th><th>Zeit</th><th>BWArt</th></tr></thead>
    <tbody>
      ${lines.map(
        (
          l,
        ) => html`<tr class=${l.gesendet === 'J' ? 'GESENDET' : 'NICHT_GESENDET'} data-gesendet=${l.gesendet} title=${l.hinweis}>
          <td>${l.datum}</td><td>${l.zeit}</td><td>${l.bwart}</td><td class="HINWEIS_COL" hidden>${l.hinweis}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

/** Reads the logged-on employee's stamps and draws them, then fills the page's side region. */
export function fillPageData(page: string): void {
  if (page === 'ANTRAG') {
    try {
      wiring.fillAntragCalendar?.(page);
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
  void runTransaction((tx) =>
    execSQL(tx, READ_STAMPS, [key], (_tx, result) => {
      // Asked for one employee, answered after a logout or another logon: that answer is not shown.
      if (logon.gs_logonuser !== key) {
        releaseButtons();
        return;
      }
      drawPageRohdaten(result.rows, page, next);
    }),
  );
}

/** Draws the list into the stamp-list region of every page that has one, then `next`. */
export function drawPageRohdaten(rows: readonly SqlRow[], _page: string, next: () => void = () => {}): void {
  const lines = rows.map(toLine);
  // A row without a valid date, time or movement code empties the region rather than showing part of it.
  const complete = lines.every((l) => l !== null);
  const tpl = complete && lines.length > 0 ? stampTable(lines as StampLine[]) : nothing;
  for (const region of document.querySelectorAll<HTMLElement>('#PAGES .ROHDATEN')) {
    emptyRegion(region);
    render(tpl, region);
    region.scrollTop = 0;
  }
  next();
}

/** The side region has been drawn: lay the page out without refilling, then free the stamp buttons. */
function sideRegionDrawn(page: string): void {
  try {
    formatPageRohdaten(page, 'N');
  } finally {
    releaseButtons();
  }
}

function fillSideRegion(page: string): void {
  if (page === 'ZE') {
    fillPageKontenInfo(page, (p) => formatPageRohdaten(p, 'N'));
  } else if (page === 'BDE' && wiring.fillPageAuftraege) {
    wiring.fillPageAuftraege(page, () => sideRegionDrawn(page));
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

function place(el: HTMLElement, float: string, width: string, height: string): void {
  el.style.float = float;
  el.style.width = width;
  el.style.height = height;
}

/**
 * Lays the regions of a page out for its orientation; with refill "J" and somebody logged on its
 * data is refilled. A pending one-shot callback of the badge handling runs at the end.
 */
export function formatPageRohdaten(page: string, refill = 'J'): void {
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
    if (shell.gs_orientation === 'landscape') {
      const own = page === 'ZE' ? konten : page === 'BDE' ? auftraege : null;
      for (const s of sides) if (s.el && !s.el.hidden) place(s.el, 'right', '44%', `${Math.max(0, h)}px`);
      place(list, 'left', own && !own.hidden ? '54%' : '100%', `${Math.max(0, h)}px`);
    } else {
      const k = outerHeight(konten);
      const a = outerHeight(auftraege);
      place(list, 'none', '100%', `${Math.max(0, h - k - a - BOTTOM_MARGIN_PX)}px`);
    }
  }
  if (refill === 'J' && logon.gs_logonuser !== '') fillPageData(page);
  const callback = wiring.takeShowCallback?.() ?? null;
  if (callback) callback();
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
