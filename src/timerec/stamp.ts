// A tap on the stamp strip and the stamp row it writes.
import { format } from 'date-fns';
import { html } from 'lit-html';
import { startLogoutTimer } from '../login/logon';
import { logon } from '../login/logon-state';
import { now } from '../platform';
import { type BesideGuard, rowText, type SqlResult, type SqlStatement, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import { deviceStatus, doBeep } from '../shell/device-status';
import { clearAll } from '../shell/navigation';
import { pageContent, pageName } from '../shell/pages';
import { startScreenSaverTimer } from '../shell/screensaver';
import type { ZeitrohdatenRow } from '../store/schema';
import { settings } from '../store/settings';
import { queryRows, showSqlError, TransactionFailed, transactBeside } from '../store/sql';
import { attr, focusReader } from '../ui/dom';
import { actAuftragsDaten, hasShellHook, readDBAuftraege, unselectUsedAuftraege } from '../ui/hooks';
import { br, popUp, popupBold, popupText, showError } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate } from '../ui/tapgate';
import { isMovementCode, Movement } from './buttons';
import { actPageData } from './stamp-list';
import { cancelLastStamp } from './undo';

const NO_ORDER = 'Auftrag auswählen';
/** The idle terminal's answer to a tap on the strip: the buttons look ready, so it says why not. */
export const BADGE_FIRST = 'Bitte zuerst Ausweis über den Leser halten';

function releaseButtons(): void {
  shell.gb_buttonpressed = false;
}

/** One beep for an accepted tap, when the setting asks for it. */
export function beepOnTap(): void {
  if (settings.gs_beep) doBeep();
}

/** The order button of a page, if it has one. */
function orderButtonOf(page: string): HTMLElement | null {
  return pageContent(page)?.querySelector<HTMLElement>('.BUTTONS .AUFTRAG') ?? null;
}

/** The movement code a button stamps: its own data attribute, checked; null for none. */
function movementOf(button: HTMLElement): string | null {
  const code = button.getAttribute(attr.movement);
  if (isMovementCode(code)) return code;
  // A picture drawn before its code was known still finds it by its (checked) picture name.
  const name = button.getAttribute(attr.picname);
  const known = name ? Movement.get(name) : undefined;
  return isMovementCode(known) ? known : null;
}

/** A tap on a button or picture of the strip, or on a text button of the special page. */
export function selectButton(button: HTMLElement): void {
  if (logon.gs_logonuser === '' && settings.gs_isterminal) {
    showError(BADGE_FIRST);
    return;
  }
  if (logon.gs_logonuser === '' || shell.gb_buttonpressed) {
    focusReader();
    return;
  }
  if (!passTapGate()) return;
  shell.gb_buttonpressed = true;
  // The row is posted first; the beep follows in the same task.
  runAction(button);
  beepOnTap();
  startLogoutTimer();
  startScreenSaverTimer();
}

function runAction(button: HTMLElement): void {
  const page = pageName(button);
  const picname = button.getAttribute(attr.picname) ?? '';
  if (button.classList.contains('AUFTRAG')) {
    button.setAttribute(attr.AUFTRAGSNR, '');
    button.setAttribute(attr.AUFTRAGSPOS, '');
    button.textContent = NO_ORDER;
    unselectUsedAuftraege(page);
    if (hasShellHook('readDBAuftraege')) readDBAuftraege();
    else releaseButtons();
    return;
  }
  if (picname === 'button_logout') {
    clearAll();
    return;
  }
  if (picname === 'button_rueckgaengig') {
    if (!(settings.gl_cancelbookingminutes > 0)) showUndoOff();
    else cancelLastStamp();
    return;
  }
  if (picname === 'button_start' || picname === 'button_stop') {
    stampWithOrder(page, movementOf(button));
    releaseButtons();
    return;
  }
  const code = movementOf(button);
  if (!code) {
    // The configuration named a button that stamps nothing; writing a row without a code would be worse.
    doLog(`Button ohne Buchungsart: ${picname || 'Zulage'}`);
    releaseButtons();
    focusReader();
    return;
  }
  sendRow(code, '', '', page);
}

function showUndoOff(): void {
  void popUp({
    title: 'Stempelung rückgängig',
    text: popupText(
      'Diese Funktion wurde ',
      popupBold('deaktiviert'),
      '!',
      br,
      br,
      'Bitte wenden Sie sich an Ihren Administrator.',
    ),
    buttons: ['OK'],
    centered: true,
  }).then((pressed) => {
    if (pressed) releaseButtons();
  });
}

function stampWithOrder(page: string, code: string | null): void {
  if (!code) return;
  const order = orderButtonOf(page);
  if (!order) {
    sendRow(code, '', '', page);
    return;
  }
  const nr = order.getAttribute(attr.AUFTRAGSNR) ?? '';
  const pos = order.getAttribute(attr.AUFTRAGSPOS) ?? '';
  if (pos === '') {
    void popUp({
      title: 'Auftrag auswählen',
      text: 'Bitte zuerst einen Auftrag auswählen, auf den gestempelt werden soll!',
      buttons: ['OK'],
      centered: true,
    }).then((pressed) => {
      if (pressed) focusReader();
    });
    return;
  }
  sendRow(code, nr, pos, page);
}

const INSERT_STAMP = `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB,
    HINWEIS, GESENDET, LONGITUDE, LATITUDE, ALTITUDE, ACCURACY)
  SELECT ?, ?, ?, ?, ?, ?, ?, 'Zeitbuchung', 'N', ?, ?, ?, ?
  WHERE NOT EXISTS (SELECT 1 FROM ZEITROHDATEN WHERE SACHB = ? AND DATUM = ? AND ZEIT = ?)`;

const SAME_SECOND = 'SELECT 1 FROM ZEITROHDATEN WHERE SACHB = ? AND DATUM = ? AND ZEIT = ? LIMIT 1';

// The same stamp: its second, movement and order (a row from the server has '' where none was chosen).
const SAME_STAMP_WHERE = `SACHB = ? AND DATUM = ? AND ZEIT = ? AND BWART = ?
  AND IFNULL(AUFTRAGSNUMMER, '') = IFNULL(?, '') AND IFNULL(AUFTRAGSPOSITION, '') = IFNULL(?, '')`;
const SAME_STAMP = `SELECT 1 FROM ZEITROHDATEN WHERE ${SAME_STAMP_WHERE} LIMIT 1`;

/**
 * A stamp confirmed during a merge whose second the merge filled with another movement of the same
 * employee (another device's): written all the same at the fold, since the banner promised it.
 */
const INSERT_STAMP_BESIDE = `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB,
    HINWEIS, GESENDET, LONGITUDE, LATITUDE, ALTITUDE, ACCURACY)
  SELECT ?, ?, ?, ?, ?, ?, ?, 'Zeitbuchung', 'N', ?, ?, ?, ?
  WHERE NOT EXISTS (SELECT 1 FROM ZEITROHDATEN WHERE ${SAME_STAMP_WHERE})`;

const position = (v: number | null): string => (v == null ? '' : String(v));

/**
 * Writes the stamp row for the logged-on employee, unless he already has one in this second, then
 * runs the common refresh. A different movement refused that way is reported; the same one is not.
 * The INSERT is queued in the tap's own turn; the banner and the list follow its commit.
 */
export function sendRow(
  code: string,
  auftragsnr: string,
  auftragspos: string,
  page = shell.gs_activepage,
): void {
  const withOrder = auftragsnr !== '' && auftragspos !== '';
  const nr = withOrder ? auftragsnr : null;
  const pos = withOrder ? auftragspos : null;
  const sachb = logon.gs_logonuser;
  // Date and time from one reading of the clock, so they can never straddle midnight.
  const moment = now();
  const datum = format(moment, 'yyyyMMdd');
  const zeit = format(moment, 'HHmmss');
  const values: SqlValue[] = [
    code,
    datum,
    zeit,
    settings.gs_termid,
    nr,
    pos,
    sachb,
    position(deviceStatus.gl_longitude),
    position(deviceStatus.gl_latitude),
    position(deviceStatus.gl_altitude),
    position(deviceStatus.gl_accuracy),
    sachb,
    datum,
    zeit,
  ];
  const moveOrder = code === 'AA' && nr !== null && pos !== null;
  const written = { sql: STAMP_JUST_WRITTEN, values: [sachb, datum, zeit, code, nr, pos] };
  const stamp = [sachb, datum, zeit, code, nr, pos];
  const guard: BesideGuard = {
    exists: { sql: SAME_SECOND, values: [sachb, datum, zeit] },
    key: JSON.stringify([sachb, datum, zeit]),
    fold: {
      same: { sql: SAME_STAMP, values: stamp },
      first: { sql: INSERT_STAMP_BESIDE, values: [...values.slice(0, 11), ...stamp] },
    },
  };
  void writeStamp(values, moveOrder ? { nr: nr as string, pos: pos as string } : null, written, guard).then(
    (result) => {
      if (!result) return;
      if (result.rowsAffected === 0) reportSameSecond(sachb, datum, zeit, code);
      doLog(
        `Stempelung ${code} ${result.rowsAffected === 1 ? 'geschrieben' : 'verworfen (gleiche Sekunde)'}`,
      );
      actPageData(page, result, { code, at: moment });
    },
  );
}

/**
 * The stamp's transaction: the INSERT, and for a start stamp with an order the moves that put the
 * order on top of the recent ones, each guarded by the stamp's row being the one just written (so a
 * stamp refused for its second moves nothing). It does not wait for a merge: during one it is
 * journalled and runs right after it, as it stands. Resolves with the INSERT's result once durable, or
 * with nothing after a failure has been shown (pop-up, buttons free).
 */
function writeStamp(
  values: SqlValue[],
  order: { nr: string; pos: string } | null,
  written: SqlStatement,
  guard: BesideGuard,
): Promise<SqlResult | undefined> {
  const moves = order ? actAuftragsDaten(order.nr, order.pos, written) : [];
  return transactBeside([{ sql: INSERT_STAMP, values }, ...moves], guard).then(
    ([result]) => result,
    (e: unknown) => failed(e),
  );
}

/** True right after INSERT_STAMP wrote the row with these values (its key, movement and order). */
const STAMP_JUST_WRITTEN = `EXISTS (SELECT 1 FROM ZEITROHDATEN WHERE rowid = last_insert_rowid()
  AND SACHB = ? AND DATUM = ? AND ZEIT = ? AND BWART = ? AND AUFTRAGSNUMMER IS ? AND AUFTRAGSPOSITION IS ?)`;

/** A stamp that was not written: the "DB SQL Error" pop-up with SQLite's code and text, the buttons free. */
function failed(e: unknown): undefined {
  if (!(e instanceof TransactionFailed)) throw e;
  showSqlError(e.error);
  shell.gb_buttonpressed = false;
  return undefined;
}

/** A stamp refused for the second: reported when that second holds a different movement. */
function reportSameSecond(sachb: string, datum: string, zeit: string, code: string): void {
  void queryRows<Pick<ZeitrohdatenRow, 'BWART'>>(
    'SELECT BWART FROM ZEITROHDATEN WHERE SACHB = ? AND DATUM = ? AND ZEIT = ?',
    [sachb, datum, zeit],
  ).then((rows) => {
    const other = rows?.map((row) => rowText(row.BWART)).find((b) => b !== code);
    if (other === undefined) return;
    showError(
      html`Die Stempelung ${code} wurde nicht gespeichert: in derselben Sekunde wurde bereits ${other} gestempelt.<br />Bitte noch einmal stempeln.`,
    );
  });
}
