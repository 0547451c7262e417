// Undo of the last stamp: only the employee's latest stamp that is still the device's own (unsent,
// without a server number) and not older than the undo window, and only while no upload holds it or
// has left it in doubt.
import { format } from 'date-fns';
import { logon } from '../login/logon-state';
import { now } from '../platform';
import { rowNumber, rowText, type SqlValue } from '../platform/db';
import type { ZeitrohdatenRow } from '../store/schema';
import { settings } from '../store/settings';
import { rowsOf, type Statement, transactOrShow } from '../store/sql';
import { ENSURE_UPLOAD_DOUBT, ENSURE_UPLOAD_HOLD, stampUploadBusy } from '../sync/upload';
import { focusReader } from '../ui/dom';
import { br, popUp, popupBold, popupText } from '../ui/overlays';
import { shell } from '../ui/state';
import { actPageData } from './stamp-list';

export const UNDO_TITLE = 'Stempelung rückgängig machen';

/** Rows the device wrote and the server has not confirmed: not sent, no server number. */
const OWN = `(GESENDET IS NULL OR GESENDET <> 'J') AND (TRANSNR IS NULL OR TRANSNR = '')`;

/** The tables the hold and the doubt live in, made where missing, ahead of the undo's statements. */
/** The candidate as the undo reads it: whether an upload holds it or left it in doubt, in BUSY. */
type LastStampRow = Pick<ZeitrohdatenRow, 'BWART' | 'DATUM' | 'ZEIT'> & { BUSY: SqlValue };

const ENSURE: Statement[] = [{ sql: ENSURE_UPLOAD_HOLD }, { sql: ENSURE_UPLOAD_DOUBT }];

const stampMoment = (d: Date) => format(d, 'yyyyMMddHHmmss');

function releaseButtons(): void {
  shell.gb_buttonpressed = false;
}

/** Room around the window for the wall-clock preselection: more than one clock change. */
const WALL_MARGIN_MS = 2 * 3600_000;
const HOUR_MS = 3600_000;

/**
 * Whether a stamp's local date and time may name an instant inside the window. A wall time in the
 * hour repeated at the autumn change names two instants; either one counts.
 */
export function stampInWindow(datum: string, zeit: string, from: Date, to: Date): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(datum);
  const t = /^(\d{2})(\d{2})(\d{2})$/.exec(zeit);
  if (!m || !t) return false;
  const wall = `${datum}${zeit}`;
  const local = new Date(+m[1], +m[2] - 1, +m[3], +t[1], +t[2], +t[3]).getTime();
  return [local - HOUR_MS, local, local + HOUR_MS].some(
    (ms) => stampMoment(new Date(ms)) === wall && ms >= from.getTime() && ms <= to.getTime(),
  );
}

/**
 * Looks for the stamp that may be undone: the latest of the employee's own ones within the window.
 * The window is reckoned on instants; stamps carry local wall time, which repeats an hour in autumn,
 * so the database preselects by a wider wall-clock range and each row is then checked as an instant.
 */
export function cancelLastStamp(): void {
  const minutes = settings.gl_cancelbookingminutes;
  if (!(minutes > 0)) {
    checkLastStamp([]);
    return;
  }
  const to = now();
  const from = new Date(to.getTime() - minutes * 60_000);
  const busy = stampUploadBusy();
  const query =
    `SELECT BWART, DATUM, ZEIT, ${busy.sql} AS BUSY FROM ZEITROHDATEN WHERE SACHB = ? AND ` +
    `${OWN} AND DATUM || ZEIT BETWEEN ? AND ? ORDER BY DATUM DESC, ZEIT DESC`;
  const low = stampMoment(new Date(from.getTime() - WALL_MARGIN_MS));
  const high = stampMoment(new Date(to.getTime() + WALL_MARGIN_MS));
  void transactOrShow([
    ...ENSURE,
    { sql: query, values: [...busy.values, logon.gs_logonuser, low, high] },
  ]).then((results) => {
    // Failed: shown by the store, the buttons free.
    if (!results) return;
    const row = rowsOf<LastStampRow>(results[ENSURE.length]).find((r) =>
      stampInWindow(rowText(r.DATUM), rowText(r.ZEIT), from, to),
    );
    // The last stamp is on its way, or may have arrived: no other one is offered in its place.
    if (row && rowNumber(row.BUSY))
      showUnderUpload(rowText(row.BWART), rowText(row.DATUM), rowText(row.ZEIT));
    else checkLastStamp(row ? [row] : []);
  });
}

function showRefusal(): void {
  void popUp({
    title: UNDO_TITLE,
    ofLogon: true,
    text: popupText(
      'Es dürfen nur Stempelungen,\ndie noch nicht synchronisiert sind bzw.\ndie NICHT älter sind als\n',
      popupBold(`${settings.gl_cancelbookingminutes} Minute(n)`),
      br,
      'rückgängig gemacht werden!',
    ),
    centered: true,
  }).then((pressed) => {
    if (pressed) releaseButtons();
  });
}

const shownDate = (d: string) => `${d.slice(6, 8)}.${d.slice(4, 6)}.${d.slice(0, 4)}`;
const shownTime = (t: string) => `${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}`;

/** "KO am 22.12.2026 um 10:00:45", the movement, the day and the time in bold. */
function stampNamed(code: string, date: string, time: string) {
  return [popupBold(code), ' am ', popupBold(shownDate(date)), ' um ', popupBold(shownTime(time))];
}

/**
 * The stamp is being uploaded, or an upload left without an answer and the server may have it: an
 * undo now could be overtaken by the server's copy. The next run settles which it is.
 */
function showUnderUpload(code: string, date: string, time: string): void {
  void popUp({
    title: UNDO_TITLE,
    ofLogon: true,
    text: popupText(
      'Die Stempelung ',
      ...stampNamed(code, date, time),
      ' Uhr wird gerade übertragen oder ist vielleicht schon beim Server angekommen.',
      br,
      br,
      'Ob sie rückgängig gemacht werden kann, zeigt erst die nächste Synchronisation.',
    ),
    centered: true,
  }).then((pressed) => {
    if (pressed) releaseButtons();
  });
}

/** Asks for confirmation of the candidate, or explains why nothing may be undone. */
export function checkLastStamp(rows: readonly LastStampRow[]): void {
  const row = rows[0];
  if (!row) {
    showRefusal();
    return;
  }
  const code = rowText(row.BWART);
  const date = rowText(row.DATUM);
  const time = rowText(row.ZEIT);
  void popUp({
    title: UNDO_TITLE,
    ofLogon: true,
    text: popupText('Letzte Stempelung ', ...stampNamed(code, date, time), ' Uhr rückgängig machen?'),
    buttons: ['OK', 'Abbruch'],
    centered: true,
  }).then((pressed) => {
    if (pressed === 'OK') deleteLastStamp(code, date, time);
    else if (pressed === 'Abbruch') {
      releaseButtons();
      focusReader();
    }
  });
}

/**
 * Deletes the stamp, but only while it is still the device's own and no upload holds it or left it in
 * doubt: the statement itself checks, so it is decided in the order SQLite runs it and the upload's
 * read. Nothing deleted: the refusal, or the notice that the stamp is under upload.
 */
export function deleteLastStamp(code: string, date: string, time: string): void {
  const busy = stampUploadBusy();
  const key = `SACHB = ? AND BWART = ? AND DATUM = ? AND ZEIT = ? AND ${OWN}`;
  const keyValues = [logon.gs_logonuser, code, date, time];
  void transactOrShow([
    ...ENSURE,
    {
      sql: `DELETE FROM ZEITROHDATEN WHERE ${key} AND NOT ${busy.sql}`,
      values: [...keyValues, ...busy.values],
    },
    {
      sql: `SELECT COUNT(*) AS N FROM ZEITROHDATEN WHERE ${key} AND ${busy.sql}`,
      values: [...keyValues, ...busy.values],
    },
  ]).then((results) => {
    if (!results) return;
    if (results[ENSURE.length].rowsAffected > 0) actPageData(shell.gs_activepage, null, 'undo');
    else if (rowNumber(rowsOf<{ N: SqlValue }>(results[ENSURE.length + 1])[0]?.N))
      showUnderUpload(code, date, time);
    else showRefusal();
  });
}
