// Undo of the last stamp: only the employee's latest stamp that is still the device's own (unsent,
// without a server number, not in the upload under way) and not older than the undo window.
import { format } from 'date-fns';
import { logon } from '../login/logon-state';
import { now } from '../platform';
import type { SqlRow, SqlValue } from '../platform/db';
import { settings } from '../store/settings';
import { transactOrShow } from '../store/sql';
import { ENSURE_UPLOAD_HOLD, notHeld } from '../sync/upload';
import { focusReader } from '../ui/dom';
import { br, popUp, popupBold, popupText } from '../ui/overlays';
import { shell } from '../ui/state';
import { actPageData } from './stamp-list';

export const UNDO_TITLE = 'Stempelung rückgängig machen';

/**
 * Rows the device may still take back: not sent, no server number, and not held by an upload. The
 * hold is looked up by the statement itself, so it is decided in the order SQLite runs the two.
 */
function stillOurs(): { sql: string; values: SqlValue[] } {
  const held = notHeld('ZEITROHDATEN');
  return {
    sql: `(GESENDET IS NULL OR GESENDET <> 'J') AND (TRANSNR IS NULL OR TRANSNR = '') AND ${held.sql}`,
    values: held.values,
  };
}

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
  const ours = stillOurs();
  const query =
    'SELECT BWART, DATUM, ZEIT FROM ZEITROHDATEN WHERE SACHB = ? AND ' +
    `${ours.sql} AND DATUM || ZEIT BETWEEN ? AND ? ORDER BY DATUM DESC, ZEIT DESC`;
  const low = stampMoment(new Date(from.getTime() - WALL_MARGIN_MS));
  const high = stampMoment(new Date(to.getTime() + WALL_MARGIN_MS));
  void transactOrShow([
    { sql: ENSURE_UPLOAD_HOLD },
    { sql: query, values: [logon.gs_logonuser, ...ours.values, low, high] },
  ]).then((results) => {
    // Failed: shown by the store, the buttons free.
    if (!results) return;
    const row = results[1].rows.find((r) =>
      stampInWindow(String(r.DATUM ?? ''), String(r.ZEIT ?? ''), from, to),
    );
    checkLastStamp(row ? [row] : []);
  });
}

function showRefusal(): void {
  void popUp({
    title: UNDO_TITLE,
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

/** Asks for confirmation of the candidate, or explains why nothing may be undone. */
export function checkLastStamp(rows: readonly SqlRow[]): void {
  const row = rows[0];
  if (!row) {
    showRefusal();
    return;
  }
  const code = String(row.BWART ?? '');
  const date = String(row.DATUM ?? '');
  const time = String(row.ZEIT ?? '');
  void popUp({
    title: UNDO_TITLE,
    text: popupText(
      'Letzte Stempelung ',
      popupBold(code),
      ' am ',
      popupBold(shownDate(date)),
      ' um ',
      popupBold(shownTime(time)),
      ' Uhr rückgängig machen?',
    ),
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
 * Deletes the stamp, but only while it is still the device's own: the statement itself checks that
 * it is unsent, has no server number and is not in the upload under way. Nothing deleted: the refusal.
 */
export function deleteLastStamp(code: string, date: string, time: string): void {
  const ours = stillOurs();
  const statement = `DELETE FROM ZEITROHDATEN WHERE SACHB = ? AND BWART = ? AND DATUM = ? AND ZEIT = ? AND ${ours.sql}`;
  void transactOrShow([
    { sql: ENSURE_UPLOAD_HOLD },
    { sql: statement, values: [logon.gs_logonuser, code, date, time, ...ours.values] },
  ]).then((results) => {
    if (!results) return;
    if (results[1].rowsAffected === 0) showRefusal();
    else actPageData(shell.gs_activepage, null, 'undo');
  });
}
