// The lock-out of the administrator PIN's keypad: after five wrong PINs in a row each further try
// waits, 30 seconds first, then twice as long after every wrong PIN. The count survives a restart
// (a row of EINSTELLUNGEN that the settings page never shows), so reloading the page does not help.
import { now } from '../platform';
import { doLog } from '../platform/log';
import { dbState, queryRows, transactOrShow } from '../store/sql';

export const PIN_LOCK_ROW = 'PIN_SPERRE';
/** Wrong PINs in a row before the first wait. */
export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 30_000;
/** The wait stops growing at one day, so that the administrator gets in the next day at the latest. */
const LONGEST_WAIT_MS = 24 * 60 * 60_000;

export const pinLockState = {
  /** Wrong PINs in a row. */
  gl_failures: 0,
  /** Until when the keypad takes no PIN (ms since the epoch), 0 when it takes one. */
  gm_lockeduntil: 0,
  /** Whether the stored count has been read in this run. */
  gb_loaded: false,
};

export function resetPinLock(): void {
  pinLockState.gl_failures = 0;
  pinLockState.gm_lockeduntil = 0;
  pinLockState.gb_loaded = false;
}

/** The wait after the given number of wrong PINs in a row (0 while tries are free). */
export function lockWaitMs(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, 20));
}

/** Milliseconds left of a wait, 0 when a PIN may be tried. */
export function pinLockRemainingMs(): number {
  return Math.max(0, pinLockState.gm_lockeduntil - now().getTime());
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
export async function loadPinLock(): Promise<void> {
  if (pinLockState.gb_loaded || !dbState.db) return;
  const rows = await queryRows('SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?', [PIN_LOCK_ROW]);
  if (!rows) return;
  const [failures, until] = String(rows[0]?.WERT ?? '')
    .split('|')
    .map(Number);
  // A later wrong PIN in this run has counted already; the stored count only adds to it.
  if (Number.isInteger(failures) && failures > 0) {
    pinLockState.gl_failures = Math.max(pinLockState.gl_failures, failures);
  }
  if (Number.isFinite(until) && until > pinLockState.gm_lockeduntil) pinLockState.gm_lockeduntil = until;
  pinLockState.gb_loaded = true;
}

// The row is made at its first use, hidden from the settings page (neither terminal nor mobile).
const ADD_ROW =
  'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES) ' +
  "SELECT ?, ?, 'N', 'N', NULL, '', '', 'text', ?, '' WHERE NOT EXISTS (SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = ?)";

function store(): void {
  if (!dbState.db) return;
  const value = `${pinLockState.gl_failures}|${pinLockState.gm_lockeduntil}`;
  void transactOrShow([
    { sql: ADD_ROW, values: [PIN_LOCK_ROW, value, PIN_LOCK_ROW, PIN_LOCK_ROW] },
    { sql: 'UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', values: [value, PIN_LOCK_ROW] },
  ]);
}

/** A wrong PIN: counted; from the fifth in a row on, the keypad waits. The wait, or 0. */
export function notePinFailure(): number {
  pinLockState.gl_failures += 1;
  const wait = lockWaitMs(pinLockState.gl_failures);
  if (wait > 0) pinLockState.gm_lockeduntil = now().getTime() + wait;
  // The count only; never the digits.
  doLog(
    `Administrator-PIN falsch (${pinLockState.gl_failures}. Mal in Folge)${wait > 0 ? `, Sperre ${waitText(wait)}` : ''}`,
  );
  store();
  return wait;
}

/** The right PIN: the count starts again. */
export function notePinSuccess(): void {
  if (pinLockState.gl_failures === 0 && pinLockState.gm_lockeduntil === 0) return;
  pinLockState.gl_failures = 0;
  pinLockState.gm_lockeduntil = 0;
  store();
}
