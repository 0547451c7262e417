// The server's special settings (SONDEREINSTELLUNGEN): read after every synchronisation run and
// put into effect before the landing.
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { createSeam } from '../ui/seam';
import type { SondereinstellungenRow } from './schema';
import { settings } from './settings';
import { dbState, errSQL, rowsOf, TransactionFailed, transact } from './sql';

/**
 * What the special settings steer beyond the values in memory. Each hook gets the value in force
 * after every reading; the modules that own the function plug their reaction in. A reaction nobody
 * installed is no fault (some owners read the value where they use it), so each call asks first.
 */
export interface SpecialSettingsHooks {
  /** Minutes within which the last unsent stamp may be undone; 0 or less: no undo. */
  applyCancelBookingMinutes(minutes: number): void;
  /** Minutes until a terminal logs its user out; 0 or less: never. */
  applyLogoutMinutes(minutes: number): void;
  /** Idle minutes until a terminal shows the screensaver; 0 or less: never. */
  applyScreenSaverMinutes(minutes: number): void;
  /** TERM_LOGOUT "J": log the user out right after each stamp. */
  applyAutoLogout(on: boolean): void;
  /** The automatic reboot schedule ("Mo,06:00;Fr,18:30"), or empty. */
  applyAutoReboot(schedule: string): void;
}

const hooks = createSeam<SpecialSettingsHooks>('specialSettingsHooks');

export function installSpecialSettingsHooks(h: Partial<SpecialSettingsHooks>): void {
  hooks.install(h);
}

export function resetSpecialSettingsHooks(): void {
  hooks.reset();
}

// Downloaded as SONDEREINSTELLUNGEN but steering the stamp buttons of the mobile role (read there).
const READ_SPECIALS =
  "SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN WHERE PARAMETER NOT LIKE 'term_bde_%' " +
  "AND PARAMETER NOT LIKE 'term_ze_%' ORDER BY PARAMETER";

/**
 * Reads the special settings and puts them into effect. False when the read failed: the "DB SQL
 * Error" pop-up for a failed statement has been shown.
 */
export async function readSpecialSettings(): Promise<boolean> {
  if (!dbState.db) {
    doLog('readSpecialSettings: keine Datenbank geöffnet');
    return false;
  }
  try {
    const [result] = await transact([{ sql: READ_SPECIALS }]);
    applySpecialSettings(rowsOf<SondereinstellungenRow>(result));
    return true;
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    errSQL(e.error);
    return false;
  }
}

/** The whole number at the start of a text; anything else counts as 0, which switches the function off. */
export function leadingWholeNumber(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** Takes over the special settings in row order (a later row with the same key wins). */
export function applySpecialSettings(rows: readonly SondereinstellungenRow[]): void {
  settings.gs_autologout = false;
  settings.gs_autoreboot = '';
  settings.gs_pincode = '';
  // The three minute values are not reset: a key that disappears keeps the value last taken over.
  for (const row of rows) {
    const key = rowText(row.PARAMETER).toUpperCase();
    const value = rowText(row.WERT);
    switch (key) {
      case 'TERM_CANCELBOOKING':
        settings.gl_cancelbookingminutes = leadingWholeNumber(value);
        break;
      case 'TERM_LOGOUTTIME':
        settings.gl_logoutminutes = leadingWholeNumber(value);
        break;
      case 'TERM_SCREENSAVER':
        settings.gl_screensaverminutes = leadingWholeNumber(value);
        break;
      case 'TERM_LOGOUT':
        settings.gs_autologout = value === 'J';
        break;
      case 'VURO_MOBILE_REBOOT':
        settings.gs_autoreboot = value;
        break;
      case 'VURO_MOBILE_PINCODE':
        // Staged as its hash; the digits never reach this table.
        settings.gs_pincode = value;
        break;
    }
  }
  // One failing reaction must not keep the others, or the landing after them, from running.
  const safely = (name: string, hook: keyof SpecialSettingsHooks, fn: () => void) => {
    if (!hooks.has(hook)) return;
    try {
      fn();
    } catch (err) {
      doLog(
        `Sondereinstellung ${name} nicht angewendet: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
  const { call } = hooks;
  safely('TERM_CANCELBOOKING', 'applyCancelBookingMinutes', () =>
    call.applyCancelBookingMinutes(settings.gl_cancelbookingminutes),
  );
  safely('TERM_LOGOUTTIME', 'applyLogoutMinutes', () => call.applyLogoutMinutes(settings.gl_logoutminutes));
  safely('TERM_SCREENSAVER', 'applyScreenSaverMinutes', () =>
    call.applyScreenSaverMinutes(settings.gl_screensaverminutes),
  );
  safely('TERM_LOGOUT', 'applyAutoLogout', () => call.applyAutoLogout(settings.gs_autologout));
  safely('VURO_MOBILE_REBOOT', 'applyAutoReboot', () => call.applyAutoReboot(settings.gs_autoreboot));
}
