// The lock-out of a PIN entry: after five wrong PINs in a row each further try waits, 30 seconds
// first, then twice as long after every wrong PIN. One lock per entry (the administrator's keypad,
// the Mobile PIN login), each counted for the whole device. The count survives a restart (a row of
// EINSTELLUNGEN that the settings page never shows), so reloading the page does not help.
import { now } from '../platform';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import type { EinstellungenRow } from './schema';
import { dbState, queryRows, transactOrShow } from './sql';

/** Wrong PINs in a row before the first wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
/** The wait stops growing at one day, so that the rightful user gets in the next day at the latest. */
const LONGEST_WAIT_MS = 24 * 60 * 60_000;

export interface PinLock {
  /** The settings row that keeps the count. */
  readonly row: string;
  /** What the log calls the PIN. */
  readonly what: string;
  /** Wrong PINs in a row. */
  gl_failures: number;
  /** Until when no PIN is taken (ms since the epoch), 0 when one is. */
  gm_lockeduntil: number;
  /** Whether the stored count has been read in this run. */
  gb_loaded: boolean;
  /** The last write of the count, settled once it is committed (or failed). */
  saved: Promise<unknown>;
}

function pinLock(row: string, what: string): PinLock {
  return { row, what, gl_failures: 0, gm_lockeduntil: 0, gb_loaded: false, saved: Promise.resolve() };
}

/** The administrator PIN's keypad. */
export const adminPinLock = pinLock('PIN_SPERRE', 'Administrator-PIN');
/** The login by user name and Mobile PIN, for any user name. */
export const loginPinLock = pinLock('LOGIN_SPERRE', 'Mobile PIN');

export const PIN_LOCK_ROW = adminPinLock.row;

/** Both locks back to their start values (tests; a reload's memory). */
export function resetPinLock(): void {
  for (const lock of [adminPinLock, loginPinLock]) {
    lock.gl_failures = 0;
    lock.gm_lockeduntil = 0;
    lock.gb_loaded = false;
    lock.saved = Promise.resolve();
  }
}

/** The wait after the given number of wrong PINs in a row (0 while tries are free). */
export function lockWaitMs(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, 20));
}

/** Milliseconds left of a wait, 0 when a PIN may be tried. */
export function pinLockRemainingMs(lock: PinLock = adminPinLock): number {
  return Math.max(0, lock.gm_lockeduntil - now().getTime());
}

/** A wait in words: seconds below a minute, minutes below two hours, then hours (rounded up). */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 Sekunde' : `${s} Sekunden`;
  const m = Math.ceil(s / 60);
  if (m < 120) return m === 1 ? '1 Minute' : `${m} Minuten`;
  return `${Math.ceil(m / 60)} Stunden`;
}

export function lockText(ms: number): string {
  return `Zu viele falsche PIN-Eingaben. Bitte warten Sie ${waitText(ms)}, bevor Sie die PIN erneut eingeben.`;
}

/**
 * Reads the stored count once per run. A failed read has shown the database pop-up and leaves the
 * count of this run alone; the next try reads again.
 */
export async function loadPinLock(lock: PinLock = adminPinLock): Promise<void> {
  if (lock.gb_loaded || !dbState.db) return;
  const rows = await queryRows<Pick<EinstellungenRow, 'WERT'>>(
    'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?',
    [lock.row],
  );
  if (!rows) return;
  const [failures, until] = rowText(rows[0]?.WERT).split('|').map(Number);
  // A later wrong PIN in this run has counted already; the stored count only adds to it.
  if (Number.isInteger(failures) && failures > 0) {
    lock.gl_failures = Math.max(lock.gl_failures, failures);
  }
  if (Number.isFinite(until) && until > lock.gm_lockeduntil) lock.gm_lockeduntil = until;
  lock.gb_loaded = true;
}

// The row is made at its first use, hidden from the settings page (neither terminal nor mobile).
const ADD_ROW =
  'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES) ' +
  "SELECT ?, ?, 'N', 'N', NULL, '', '', 'text', ?, '' WHERE NOT EXISTS (SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = ?)";

/** Begun at once, so a reload right after a wrong PIN still finds it counted. */
function store(lock: PinLock): Promise<unknown> {
  if (!dbState.db) return Promise.resolve();
  const value = `${lock.gl_failures}|${lock.gm_lockeduntil}`;
  return transactOrShow([
    { sql: ADD_ROW, values: [lock.row, value, lock.row, lock.row] },
    { sql: 'UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', values: [value, lock.row] },
  ]);
}

/** A wrong PIN: counted; from the fifth in a row on, the entry waits. The wait, or 0. */
export function notePinFailure(lock: PinLock = adminPinLock): number {
  lock.gl_failures += 1;
  const wait = lockWaitMs(lock.gl_failures);
  if (wait > 0) lock.gm_lockeduntil = now().getTime() + wait;
  // The count only; never the digits.
  doLog(
    `${lock.what} falsch (${lock.gl_failures}. Mal in Folge)${wait > 0 ? `, Sperre ${waitText(wait)}` : ''}`,
  );
  lock.saved = store(lock);
  return wait;
}

/** The right PIN: the count starts again. */
export function notePinSuccess(lock: PinLock = adminPinLock): void {
  if (lock.gl_failures === 0 && lock.gm_lockeduntil === 0) return;
  lock.gl_failures = 0;
  lock.gm_lockeduntil = 0;
  lock.saved = store(lock);
}
