// The request page's month calendar: set-up and layout, the selection of days, and the loading and
// drawing of the employee's own requests and of the days colleagues already hold.
import { Calendar, type EventInput } from '@fullcalendar/core';
import deLocale from '@fullcalendar/core/locales/de';
import dayGridPlugin from '@fullcalendar/daygrid';
import interactionPlugin from '@fullcalendar/interaction';
import { addDays, format } from 'date-fns';
import { render } from 'lit-html';
import { startLogoutTimer } from '../login/logon';
import { logon } from '../login/logon-state';
import { now } from '../platform';
import { rowText, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import { pageContent, pageEl } from '../shell/pages';
import type { AntragsartRow, WfInstanzRow } from '../store/schema';
import { rowsOf, transactOrShow } from '../store/sql';
import { focusReader } from '../ui/dom';
import { shell } from '../ui/state';
import { daysBetween, parseDisplay, parseYmd, toDisplay, toIsoDay, toYmd } from './dates';

/** Status colours by GENEHMIGT. */
export const colors: Readonly<Record<string, string>> = { A: '#FFFF00', J: '#00FF00', N: '#FF0000' };
/** The status in words, as the marks on screen say it. */
const STATUS_WORDS: Readonly<Record<string, string>> = { A: 'offen', J: 'genehmigt', N: 'abgelehnt' };
const UNSENT_WORDS = 'nicht gesendet';
const BORDER = '#DDD';
/** Room kept free below the calendar, in pixels. */
const CALENDAR_MARGIN_PX = 15;
/** A calendar never shrinks below this (a page not yet laid out has no height). */
const MIN_CALENDAR_PX = 240;
/**
 * A week row keeps room for its day number, one entry and a finger: on a short or zoomed screen the
 * calendar grows past the room left and the page scrolls, rather than the grid inside it.
 */
const MIN_WEEK_ROW_PX = 48;
/** The screen width below which calendar and actions stand one above the other in landscape too. */
const SIDE_BY_SIDE_MIN_PX = 600;

function initialCalendarState() {
  return {
    /** First day of the visible grid, "YYYYMMDD"; empty until the first view render. */
    gs_firstcalday: '',
    /** Last day of the visible grid, "YYYYMMDD". */
    gs_lastcalday: '',
    /** 1 from the creation of the calendar until its first view render. */
    gl_firstviewRender: 0,
    /** Days colleagues of the same holiday group hold, "YYYYMMDD", ascending, no duplicates. */
    glist_tagbelegt: [] as string[],
    /** The names of the request types colleagues hold each occupied day with, for its label. */
    belegtArten: new Map<string, string[]>(),
    calendar: null as Calendar | null,
  };
}

export const calendarState = initialCalendarState();

/** Destroys the calendar and forgets the page state (tests). */
export function resetCalendar(): void {
  calendarState.calendar?.destroy();
  Object.assign(calendarState, initialCalendarState());
}

// ---- the page's elements ---------------------------------------------------------------------

const region = (mark: string): HTMLElement | null =>
  pageContent('ANTRAG')?.querySelector<HTMLElement>(`.${mark}`) ?? null;

/** The sub-option select, once drawn. */
export const listBoxSelect = (): HTMLSelectElement | null =>
  region('ANTRAGSART_LISTBOX')?.querySelector('select') ?? null;

export type DisplayName = 'datumvon' | 'datumbis';

/** The text of one date display ("DD.MM.YYYY" or empty). */
export function getDisplayDatum(which: DisplayName): string {
  return pageContent('ANTRAG')?.querySelector(`.${which}`)?.textContent?.trim() ?? '';
}

/** Writes one date display. */
export function setDisplayDatum(which: DisplayName, text: string): void {
  const el = pageContent('ANTRAG')?.querySelector<HTMLElement>(`.${which}`);
  if (!el) return;
  const actions = region('ANTRAG_AKTIONEN');
  const before = actions?.offsetHeight;
  render(text, el);
  // A date that wraps or empties changes the room left for the calendar: size it again.
  if (calendarState.calendar && actions && actions.offsetHeight !== before) layoutAntrag();
}

// ---- entries ---------------------------------------------------------------------------------

/** Appends one whole-day entry to the list and returns the list; from and to in "DD.MM.YYYY". */
export function addCalenderEvent(
  list: EventInput[],
  id: number | string,
  from: string,
  to: string,
  title: string,
  color: string | undefined,
  /** Uploaded already; one not yet sent is drawn see-through. */
  sent: boolean,
  /** The request type's text, read out in place of the code the entry shows. */
  name = title,
): EventInput[] {
  const start = parseDisplay(from);
  const last = parseDisplay(to);
  if (!start || !last) {
    doLog(`Antrag mit ungültigem Datum nicht gezeichnet: ${from} - ${to}`);
    return list;
  }
  // An open end is drawn up to the edge of the grid.
  const gridEnd = parseYmd(calendarState.gs_lastcalday);
  const end = gridEnd && last > gridEnd ? gridEnd : last;
  const state = Object.keys(colors).find((k) => colors[k] === color);
  const entry: EventInput = {
    id: String(id),
    title,
    start: toIsoDay(start),
    end: toIsoDay(addDays(end, 1)),
    allDay: true,
    borderColor: BORDER,
    // Black keeps AA contrast on all three status colours (white on red and grey on yellow do not).
    textColor: '#000',
    // The status also as a class, so the entry carries a mark beside its colour.
    classNames: [sent ? 'GESENDET' : 'NICHT_GESENDET', ...(state ? [`STATUS_${state}`] : [])],
    extendedProps: { words: entryWords(name, state, sent) },
  };
  if (color) entry.backgroundColor = color;
  list.push(entry);
  return list;
}

/** An entry as words: "Urlaub, genehmigt", and whether it still waits for the server. */
function entryWords(name: string, state: string | undefined, sent: boolean): string {
  return [name, state ? STATUS_WORDS[state] : '', sent ? '' : UNSENT_WORDS]
    .filter((w) => w !== '')
    .join(', ');
}

/** Adds the listed entries; entries already shown stay. */
export function drawCalenderEvents(list: EventInput[]): void {
  calendarState.calendar?.addEventSource(list);
  labelDays();
}

function removeAllEntries(): void {
  const cal = calendarState.calendar;
  if (!cal) return;
  cal.removeAllEventSources();
  cal.removeAllEvents();
}

// ---- day cells -------------------------------------------------------------------------------

const DATUMSWERT = 'data-datumswert';

function markCell(cell: Element, ymd: string): void {
  cell.classList.toggle('TAGBELEGT', calendarState.glist_tagbelegt.includes(ymd));
}

function cellYmd(cell: Element): string {
  const d = parseDisplay(cell.getAttribute(DATUMSWERT) ?? '');
  return d ? toYmd(d) : '';
}

/** Stamps a drawn day cell with its date and its occupied mark. */
export function renderDatum(date: Date, cell: HTMLElement): void {
  cell.setAttribute(DATUMSWERT, toDisplay(date));
  if (calendarState.glist_tagbelegt.length === 0) return;
  markCell(cell, toYmd(date));
}

/** Re-marks every day cell of the calendar from the occupied-day list. */
export function drawAntraegeBelegt(): void {
  for (const cell of region('KALENDER')?.querySelectorAll(`[${DATUMSWERT}]`) ?? []) {
    markCell(cell, cellYmd(cell));
  }
  labelDays();
}

/**
 * Tells a screen reader what a day cell holds beyond its date (which the calendar names): today, the
 * colleagues' requests of an occupied day and the own entries that cover it, in words. A long entry
 * is drawn in its first day's cell only; the words stand in every cell it covers.
 */
export function labelDays(): void {
  const cells = region('KALENDER')?.querySelectorAll<HTMLElement>(`[${DATUMSWERT}]`) ?? [];
  const entries = (calendarState.calendar?.getEvents() ?? []).map((e) => ({
    from: e.start ? toYmd(e.start) : '',
    // The calendar's end is exclusive.
    to: e.end ? toYmd(addDays(e.end, -1)) : e.start ? toYmd(e.start) : '',
    words: String(e.extendedProps.words ?? e.title),
  }));
  for (const cell of cells) {
    const day = parseDisplay(cell.getAttribute(DATUMSWERT) ?? '');
    if (!day) continue;
    const ymd = toYmd(day);
    const parts: string[] = [];
    if (cell.classList.contains('fc-day-today')) parts.push('heute');
    const arten = calendarState.belegtArten.get(ymd);
    if (cell.classList.contains('TAGBELEGT'))
      parts.push(`belegt von Kollegen${arten?.length ? `: ${arten.join(', ')}` : ''}`);
    for (const e of entries) if (e.from <= ymd && ymd <= e.to) parts.push(e.words);
    let words = cell.querySelector<HTMLElement>(':scope > .DAY_WORDS');
    if (!words) {
      words = document.createElement('span');
      words.className = 'HIDDEN_TEXT DAY_WORDS';
      cell.append(words);
    }
    words.textContent = parts.length ? `, ${parts.join(', ')}` : '';
    cell.setAttribute('aria-selected', String(cell.classList.contains('TAG_GEWAEHLT')));
  }
}

/** What a day cell tells a screen reader beyond its date (tests). */
export const dayWords = (cell: Element): string =>
  cell.querySelector(':scope > .DAY_WORDS')?.textContent ?? '';

// ---- selection -------------------------------------------------------------------------------

/** Selects the option with code "GT" (when there is one). */
export function selectGT(select: HTMLSelectElement): void {
  const i = [...select.options].findIndex((o) => o.value === 'GT');
  if (i >= 0) select.selectedIndex = i;
}

/** A tap on a day: a single day, or the period from the selected single day to a later one. */
export function selectDay(day: Date, tapped?: Element | null): void {
  const d = toDisplay(day);
  const dYmd = toYmd(day);
  const f = getDisplayDatum('datumvon');
  const t = getDisplayDatum('datumbis');
  const fYmd = parseDisplay(f) ? toYmd(parseDisplay(f)!) : '';
  const select = listBoxSelect();
  if (select) select.disabled = false;
  if (fYmd === '' || fYmd > dYmd || f !== t || dYmd === fYmd) {
    setDisplayDatum('datumvon', d);
    setDisplayDatum('datumbis', d);
  } else {
    setDisplayDatum('datumbis', d);
    if (select) {
      selectGT(select);
      select.disabled = true;
    }
  }
  highlight(day, tapped ?? null);
  startLogoutTimer();
}

function highlight(day: Date, tapped: Element | null): void {
  const cal = region('KALENDER');
  if (!cal) return;
  for (const c of cal.querySelectorAll('.TAG_GEWAEHLT')) {
    c.classList.remove('TAG_GEWAEHLT');
    c.setAttribute('aria-selected', 'false');
  }
  let cell: Element | null = tapped?.hasAttribute(DATUMSWERT) ? tapped : null;
  if (!cell) {
    const row = tapped?.closest('tr') ?? cal;
    cell = row.querySelector(`[${DATUMSWERT}="${toDisplay(day)}"]`);
  }
  cell?.classList.add('TAG_GEWAEHLT');
  cell?.setAttribute('aria-selected', 'true');
}

/**
 * The day under a tap on an entry. An entry covers the middle of its days' cells, and one of several
 * days lies in its first day's cell: the day is the cell of its week row under the finger.
 */
export function dayUnderEntry(entry: HTMLElement, clientX: number): { date: Date; cell: HTMLElement } | null {
  const row = entry.closest('tr');
  const cells = [...(row?.querySelectorAll<HTMLElement>(`td[${DATUMSWERT}]`) ?? [])];
  const hit =
    cells.find((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && clientX >= r.left && clientX < r.right;
    }) ?? entry.closest<HTMLElement>(`td[${DATUMSWERT}]`);
  const date = hit ? parseDisplay(hit.getAttribute(DATUMSWERT) ?? '') : null;
  return hit && date ? { date, cell: hit } : null;
}

// ---- view render and load --------------------------------------------------------------------

function recordRange(start: Date, endExclusive: Date): void {
  calendarState.gs_firstcalday = toYmd(start);
  calendarState.gs_lastcalday = toYmd(addDays(endExclusive, -1));
}

/** Every view render: records the visible range and reloads (not on the creation's own render). */
export function viewRender(start: Date, endExclusive: Date): void {
  recordRange(start, endExclusive);
  labelDays();
  if (calendarState.gl_firstviewRender === 1) {
    calendarState.gl_firstviewRender = 0;
    return;
  }
  if (logon.gs_logonuser !== '') void loadCalendar();
  startLogoutTimer();
  focusReader();
}

/** The three date conditions of both queries, with their bound values. */
function dateConditions(): { sql: string; values: SqlValue[] } {
  const monthStart = `${format(now(), 'yyyyMM')}01`;
  const { gs_firstcalday: first, gs_lastcalday: last } = calendarState;
  return {
    sql:
      ' AND (W.DATUMVON >= ? OR W.DATUMBIS >= ?)' +
      " AND (? = '' OR W.DATUMVON >= ? OR W.DATUMBIS >= ?)" +
      " AND (? = '' OR W.DATUMVON <= ? OR W.DATUMBIS <= ?)",
    values: [monthStart, monthStart, first, first, first, last, last, last],
  };
}

// UGID is text: "0", "" and NULL all mean no holiday group.
// The type's text (its code where the type is unknown) names the request on the screen reader's side.
const COLLEAGUES =
  'SELECT W.AUSLOESER, W.ANTRAGSART, W.DATUMVON, W.DATUMBIS, W.DAUER,' +
  " COALESCE(NULLIF(A.BEZEICHNUNG, ''), W.ANTRAGSART) AS BEZEICHNUNG" +
  ' FROM WF_INSTANZEN W JOIN SACHBEARBEITER S ON W.AUSLOESER = S.SACHB' +
  ' LEFT JOIN ANTRAGSARTEN A ON A.ANTRAGSART = W.ANTRAGSART' +
  ' WHERE S.UGID = (SELECT U.UGID FROM SACHBEARBEITER U WHERE U.SACHB = ? AND CAST(U.UGID AS INTEGER) > 0 LIMIT 1)' +
  " AND W.AUSLOESER <> ? AND COALESCE(W.GENEHMIGT, '') NOT IN ('N', '')";

const OWN =
  'SELECT W.ANTRAGSART, W.DATUMVON, W.DATUMVON_DISPLAY, W.DATUMBIS, W.DATUMBIS_DISPLAY, W.DAUER,' +
  " W.GENEHMIGT, W.GESENDET, COALESCE(NULLIF(A.BEZEICHNUNG, ''), W.ANTRAGSART) AS BEZEICHNUNG" +
  ' FROM WF_INSTANZEN W LEFT JOIN ANTRAGSARTEN A ON A.ANTRAGSART = W.ANTRAGSART WHERE W.AUSLOESER = ?';

/** Loads occupied days and own requests in one transaction and draws them. */
type ColleagueRow = Pick<WfInstanzRow, 'AUSLOESER' | 'ANTRAGSART' | 'DATUMVON' | 'DATUMBIS' | 'DAUER'> &
  Partial<Pick<AntragsartRow, 'BEZEICHNUNG'>>;
type OwnRow = Partial<Pick<AntragsartRow, 'BEZEICHNUNG'>> &
  Pick<
    WfInstanzRow,
    | 'ANTRAGSART'
    | 'DATUMVON'
    | 'DATUMVON_DISPLAY'
    | 'DATUMBIS'
    | 'DATUMBIS_DISPLAY'
    | 'DAUER'
    | 'GENEHMIGT'
    | 'GESENDET'
  >;

export async function loadCalendar(): Promise<void> {
  const user = logon.gs_logonuser;
  if (user === '') return;
  const cond = dateConditions();
  const results = await transactOrShow([
    { sql: COLLEAGUES + cond.sql, values: [user, user, ...cond.values] },
    { sql: OWN + cond.sql, values: [user, ...cond.values] },
  ]);
  // An answer that arrives after a logout or another logon is not drawn.
  if (!results || logon.gs_logonuser !== user) return;
  readDBAntraegeBelegt(rowsOf<ColleagueRow>(results[0]));
  drawDBAntraegeUser(rowsOf<OwnRow>(results[1]));
}

/** The occupied-day list from the colleagues' requests, limited to the visible grid. */
export function readDBAntraegeBelegt(rows: readonly ColleagueRow[]): void {
  const days = new Map<string, string[]>();
  for (const r of rows) {
    const name = rowText(r.BEZEICHNUNG) || rowText(r.ANTRAGSART);
    for (const d of daysBetween(
      rowText(r.DATUMVON),
      rowText(r.DATUMBIS),
      calendarState.gs_firstcalday,
      calendarState.gs_lastcalday,
    )) {
      const names = days.get(d) ?? [];
      if (name && !names.includes(name)) names.push(name);
      days.set(d, names);
    }
  }
  calendarState.glist_tagbelegt = [...days.keys()].sort();
  calendarState.belegtArten = days;
  drawAntraegeBelegt();
}

/** Replaces every entry by the own requests just read. */
export function drawDBAntraegeUser(rows: readonly OwnRow[]): void {
  const list: EventInput[] = [];
  rows.forEach((r, i) => {
    addCalenderEvent(
      list,
      i,
      rowText(r.DATUMVON_DISPLAY),
      rowText(r.DATUMBIS_DISPLAY),
      rowText(r.ANTRAGSART),
      colors[rowText(r.GENEHMIGT)],
      r.GESENDET !== 'N',
      rowText(r.BEZEICHNUNG) || rowText(r.ANTRAGSART),
    );
  });
  // One render for the swap: each of the calls alone would draw the whole grid again.
  const swap = () => {
    removeAllEntries();
    drawCalenderEvents(list);
  };
  const cal = calendarState.calendar;
  if (cal) cal.batchRendering(swap);
  else swap();
}

/** The request page's data (the common refresh's plug): the calendar load. */
export function fillAntragCalendar(page: string): void {
  if (page === 'ANTRAG' && logon.gs_logonuser !== '') void loadCalendar();
}

/** Logout: no occupied days, no marks, no dates, no entries. */
export function clearAntragCalendar(): void {
  calendarState.glist_tagbelegt = [];
  calendarState.belegtArten = new Map();
  setDisplayDatum('datumvon', '');
  setDisplayDatum('datumbis', '');
  for (const c of region('KALENDER')?.querySelectorAll('.TAG_GEWAEHLT') ?? []) {
    c.classList.remove('TAG_GEWAEHLT');
  }
  removeAllEntries();
  drawAntraegeBelegt();
}

// ---- set-up and layout -----------------------------------------------------------------------

function outerHeight(el: Element | null): number {
  if (!el) return 0;
  const cs = getComputedStyle(el);
  return (
    el.getBoundingClientRect().height + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0)
  );
}

/** Toolbar, weekday names and every week row at its least height: below it the grid would scroll inside. */
function leastCalendarHeight(kalender: HTMLElement): number {
  const toolbar = outerHeight(kalender.querySelector('.fc-header-toolbar'));
  const head = kalender.querySelector('.fc-col-header')?.getBoundingClientRect().height ?? 0;
  const weeks = kalender.querySelectorAll('.fc-daygrid-body tr').length;
  // The grid's borders.
  return Math.ceil(toolbar + head + weeks * MIN_WEEK_ROW_PX + 4);
}

/** Moves the button to suit the orientation: beside both select rows, or in a row of its own below. */
function placeButton(landscape: boolean): void {
  const table = region('ANTRAG_AKTIONEN')?.querySelector<HTMLTableElement>('table');
  const button = table?.querySelector('#ANTRAG_STELLEN');
  const cell = button?.closest('td');
  if (!table || !button || !cell) return;
  const spans = cell.rowSpan === 2;
  if (landscape && spans) {
    const row = table.insertRow(-1);
    const td = row.insertCell(0);
    td.className = 'ANTRAG_BUTTON_CELL';
    td.append(button);
    cell.remove();
  } else if (!landscape && !spans) {
    const first = table.rows[0];
    const td = first.insertCell(-1);
    td.className = 'ANTRAG_BUTTON_CELL';
    td.rowSpan = 2;
    td.append(button);
    cell.closest('tr')?.remove();
  }
}

function createCalendar(el: HTMLElement, height: number): Calendar {
  calendarState.gl_firstviewRender = 1;
  const cal = new Calendar(el, {
    plugins: [dayGridPlugin, interactionPlugin],
    initialView: 'dayGridMonth',
    // Today follows the device clock of the platform.
    now: () => now(),
    locale: deLocale,
    // Text arrows: the icon font's glyphs carry an image role without a name.
    buttonIcons: false,
    buttonText: { today: 'heute', prev: '‹', next: '›' },
    firstDay: 1,
    weekNumbers: true,
    headerToolbar: { left: 'prev,today', center: 'title', right: 'next' },
    handleWindowResize: false,
    selectable: false,
    height,
    dateClick: (info) => selectDay(info.date, info.dayEl),
    // An entry covers the middle of its cells: a tap on it picks the day under it. The keyboard
    // picks the day itself, so an entry is no tab stop of its own.
    eventInteractive: false,
    eventClick: (info) => {
      const hit = dayUnderEntry(info.el, info.jsEvent.clientX);
      if (hit) selectDay(hit.date, hit.cell);
    },
    // The code and its marks are seen; the type's text and the status words are read with the day
    // (labelDays), in every day the entry covers.
    eventContent: (arg) => {
      const title = document.createElement('div');
      title.className = 'fc-event-title fc-sticky';
      title.setAttribute('aria-hidden', 'true');
      title.textContent = arg.event.title;
      return { domNodes: [title] };
    },
    dayCellDidMount: (info) => {
      // Named by its content: the day number alone would hide the week number beside it.
      info.el.removeAttribute('aria-labelledby');
      if (info.isToday) info.el.setAttribute('aria-current', 'date');
      renderDatum(info.date, info.el);
      // The keyboard picks a day as a tap does.
      info.el.tabIndex = 0;
      info.el.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        selectDay(info.date, info.el);
      });
    },
    datesSet: (info) => viewRender(info.view.activeStart, info.view.activeEnd),
  });
  calendarState.calendar = cal;
  cal.render();
  // The grid is known now even when the creation's own view render comes later.
  recordRange(cal.view.activeStart, cal.view.activeEnd);
  return cal;
}

/**
 * Sets up or resizes the calendar, then loads it (or clears it while nobody is logged on). Without
 * `reload` a calendar already set up is only resized: its entries stand as the last load drew them.
 */
export function formatAntrag(page = 'ANTRAG', reload = true): void {
  if (page !== 'ANTRAG') return;
  const standing = calendarState.calendar !== null;
  if (!layoutAntrag()) return;
  if (standing && !reload) return;
  if (logon.gs_logonuser === '') removeAllEntries();
  else void loadCalendar();
}

/** Places the button and gives the calendar the room the actions leave; false without the page. */
function layoutAntrag(): boolean {
  const content = pageContent('ANTRAG');
  const kalender = region('KALENDER');
  const actions = region('ANTRAG_AKTIONEN');
  if (!content || !kalender || !actions) return false;
  // Side by side only where both halves keep a readable width: a narrow landscape screen (a
  // zoomed one) stacks them as in portrait.
  const landscape =
    (pageEl('ANTRAG')?.getAttribute('data-orientation') ?? shell.gs_orientation) === 'landscape' &&
    shell.screen_w >= SIDE_BY_SIDE_MIN_PX;
  content.setAttribute('data-arrangement', landscape ? 'landscape' : 'portrait');
  placeButton(landscape);
  if (!landscape) actions.style.height = 'auto';
  // The room inside the content area: its own padding is not the calendar's.
  const cs = getComputedStyle(content);
  const padding = (parseFloat(cs.paddingTop) || 0) + (parseFloat(cs.paddingBottom) || 0);
  let h = outerHeight(content) - padding - CALENDAR_MARGIN_PX;
  if (!landscape) h -= outerHeight(actions);
  h = Math.max(MIN_CALENDAR_PX, Math.round(h));
  const cal = calendarState.calendar ?? createCalendar(kalender, h);
  h = Math.max(h, leastCalendarHeight(kalender));
  cal.setOption('height', h);
  if (landscape) actions.style.height = `${h}px`;
  return true;
}
