// "Meine Stempelungen": the logged-on employee's stamps held on the device, by day (newest first),
// each day with its first and last stamp. On a phone "Als CSV teilen" hands them over as a file; on a
// terminal, a shared screen, nothing leaves the device.
import './my-records.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { logon } from '../login/logon-state';
import { now, platform } from '../platform';
import { rowText, type SqlValue } from '../platform/db';
import { onDeviceBack } from '../shell/navigation';
import { MY_RECORDS_PAGE, pageContent, setPageFiller } from '../shell/pages';
import { settings } from '../store/settings';
import { queryRows } from '../store/sql';
import { emptyRegion } from '../ui/dom';
import { icon } from '../ui/icons';
import { showError, showSuccess } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate } from '../ui/tapgate';
import { movementLabel } from './buttons';
import { csvFileName, type RecordStamp, recordsCsv } from './records-csv';
import { field, formatListDate, formatZeit, LISTABLE, parseDatum } from './stamp-list';

/**
 * The employee's stamps that can be shown by day, newest first, as one text of lines (BWART, DATUM,
 * ZEIT, GESENDET): one value to hand over, as the stamp list reads them.
 */
const READ_RECORDS = `SELECT group_concat(${field('BWART')} || char(9) || DATUM || char(9) || ZEIT || char(9) ||
    ${field('GESENDET')}, char(10) ORDER BY DATUM DESC, ZEIT DESC) AS LINES
  FROM ZEITROHDATEN WHERE SACHB = ? AND ${LISTABLE}`;

/** One day of stamps: [start, end) in the newest-first list, so its last stamp is at start. */
export interface RecordDay {
  datum: string;
  start: number;
  end: number;
}

export function parseRecordLines(text: SqlValue | undefined): RecordStamp[] {
  const all = rowText(text);
  if (all === '') return [];
  return all.split('\n').map((line) => {
    const [bwart = '', datum = '', zeit = '', gesendet = ''] = line.split('\t');
    // Anything but "J" waits for upload, as the upload itself counts it.
    return { bwart, datum, zeit, gesendet: gesendet === 'J' };
  });
}

/** The days of a newest-first list, newest first. */
export function groupDays(stamps: readonly RecordStamp[]): RecordDay[] {
  const days: RecordDay[] = [];
  stamps.forEach((s, i) => {
    const last = days.at(-1);
    if (last && last.datum === s.datum) last.end = i + 1;
    else days.push({ datum: s.datum, start: i, end: i + 1 });
  });
  return days;
}

/**
 * What is drawn at first and at each "Ältere Stempelungen anzeigen": whole days until at least
 * STEP more stamps are drawn, but never more than MOST at once (a day of thousands of stamps is
 * drawn in parts). 20,000 stamps thus cost a frame, not a stall.
 */
export const DRAW_STEP = 100;
export const DRAW_MOST = 400;

export function nextShown(days: readonly RecordDay[], shown: number): number {
  const total = days.at(-1)?.end ?? 0;
  const dayEnd = days.find((d) => d.end >= shown + DRAW_STEP)?.end ?? total;
  return Math.min(dayEnd, shown + DRAW_MOST, total);
}

interface Records {
  /** Whose stamps these are: after a logout or another logon nothing of them is drawn again. */
  user: string;
  stamps: RecordStamp[];
  days: RecordDay[];
  /** How many stamps (from the newest) are drawn. */
  shown: number;
}

let records: Records | null = null;
/** Counts the page's fillings: an answer to an older one is dropped. */
let generation = 0;

const count = (n: number) => n.toLocaleString('de-DE');
const plural = (n: number, one: string, many: string) => `${count(n)} ${n === 1 ? one : many}`;

function stampRow(s: RecordStamp): TemplateResult {
  return html`<tr class=${s.gesendet ? 'GESENDET' : 'NICHT_GESENDET'}>
    <td>${formatZeit(s.zeit)}</td><td>${movementLabel(s.bwart)}</td>
    <td>${s.gesendet ? 'übertragen' : 'noch nicht übertragen'}</td>
  </tr>`;
}

function dayTemplate(r: Records, day: RecordDay): TemplateResult {
  const date = parseDatum(day.datum);
  const title = date ? formatListDate(date) : day.datum;
  const first = formatZeit(r.stamps[day.end - 1].zeit);
  const last = formatZeit(r.stamps[day.start].zeit);
  const drawnEnd = Math.min(day.end, r.shown);
  const id = `MY_DAY_${day.datum}`;
  return html`<section class="MY_DAY" aria-labelledby=${id}>
    <h2 class="MY_DAY_DATE" id=${id}>${title}</h2>
    <p class="MY_DAY_SPAN">${
      day.end - day.start === 1
        ? html`Einzige Stempelung <strong>${first}</strong>`
        : html`Erste Stempelung <strong>${first}</strong> · Letzte Stempelung <strong>${last}</strong>`
    }</p>
    <table class="MY_DAY_STAMPS">
      <caption class="HIDDEN_TEXT">Stempelungen am ${title}</caption>
      <thead><tr><th scope="col">Uhrzeit</th><th scope="col">Bewegung</th><th scope="col">Status</th></tr></thead>
      <tbody>${r.stamps.slice(day.start, drawnEnd).map(stampRow)}</tbody>
    </table>
  </section>`;
}

function recordsTemplate(r: Records): TemplateResult {
  const total = r.stamps.length;
  const drawnDays = r.days.filter((d) => d.start < r.shown);
  const summary =
    total === 0
      ? 'Auf diesem Gerät sind keine Stempelungen von Ihnen gespeichert.'
      : `${plural(total, 'Stempelung', 'Stempelungen')} an ${plural(r.days.length, 'Tag', 'Tagen')} auf diesem Gerät`;
  // Only a phone is the employee's own: a terminal's screen is shared and its files are nobody's.
  const share =
    !settings.gs_isterminal && total > 0
      ? html`<button type="button" id="MY_RECORDS_CSV" class="MY_RECORDS_BUTTON" @click=${shareCsv}>
          ${icon('share')}<span>Als CSV teilen</span>
        </button>`
      : nothing;
  const more =
    r.shown < total
      ? html`<p class="MY_RECORDS_COUNT">${count(r.shown)} von ${count(total)} Stempelungen angezeigt</p>
          <button type="button" id="MY_RECORDS_MORE" class="MY_RECORDS_BUTTON" @click=${showMore}>
            Ältere Stempelungen anzeigen
          </button>`
      : nothing;
  return html`<div class="MY_RECORDS">
    <p class="MY_RECORDS_SUMMARY">${summary}</p>
    ${share}
    ${drawnDays.map((d) => dayTemplate(r, d))}
    ${more}
  </div>`;
}

function draw(): void {
  const content = pageContent(MY_RECORDS_PAGE);
  if (!content) return;
  if (!records || records.user !== logon.gs_logonuser) {
    records = null;
    emptyRegion(content);
    return;
  }
  render(recordsTemplate(records), content);
}

function showMore(): void {
  if (!records) return;
  records.shown = nextShown(records.days, records.shown);
  draw();
}

async function shareCsv(): Promise<void> {
  const r = records;
  if (settings.gs_isterminal || !r || r.user !== logon.gs_logonuser) return;
  if (!passTapGate()) return;
  const outcome = await platform.device.handOverFile({
    name: csvFileName(r.user, now()),
    type: 'text/csv;charset=utf-8',
    text: recordsCsv(r.stamps, movementLabel),
  });
  if (outcome === 'shared') showSuccess('Die Stempelungen wurden geteilt.');
  else if (outcome === 'downloaded') showSuccess('Die Stempelungen wurden als CSV-Datei heruntergeladen.');
  else if (outcome === 'failed') showError('Die CSV-Datei konnte nicht erstellt werden.');
}

/** The page has been shown: its stamps read anew, the newest days drawn. */
export function fillMyRecords(id: string): void {
  const content = pageContent(id);
  if (!content) return;
  const user = logon.gs_logonuser;
  records = null;
  const mine = ++generation;
  emptyRegion(content);
  if (user === '') {
    // Come back to after the logon ended (a terminal's secondary page ends it): nothing to show here.
    onDeviceBack('');
    return;
  }
  render(html`<p class="MY_RECORDS_SUMMARY">Stempelungen werden gelesen …</p>`, content);
  void queryRows<{ LINES: SqlValue }>(READ_RECORDS, [user]).then((rows) => {
    // Failed (the store shows why), filled again meanwhile, or no longer his logon or his page.
    if (!rows || mine !== generation || logon.gs_logonuser !== user) return;
    if (shell.gs_activepage !== MY_RECORDS_PAGE) return;
    const stamps = parseRecordLines(rows[0]?.LINES);
    const days = groupDays(stamps);
    records = { user, stamps, days, shown: 0 };
    records.shown = nextShown(days, 0);
    emptyRegion(content);
    draw();
  });
}

/** Leaving the page forgets its stamps: the next one to see the page may be somebody else. */
function onPageLeft(e: Event): void {
  if (!(e.target instanceof HTMLElement) || e.target.id !== MY_RECORDS_PAGE) return;
  records = null;
  generation++;
  const content = pageContent(MY_RECORDS_PAGE);
  if (content) emptyRegion(content);
}

let leftBound = false;

export function installMyRecords(): void {
  setPageFiller(MY_RECORDS_PAGE, (id) => fillMyRecords(id));
  if (leftBound) return;
  leftBound = true;
  // pagebeforehide does not bubble: caught on its way down to the page.
  document.addEventListener('pagebeforehide', onPageLeft, true);
}
