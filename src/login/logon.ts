// The logon: employee lookup by badge or saved key, completing the logon, the header's user line,
// the mobile logout and the terminal's automatic logout.
import type { BadgeSourceKind } from '../platform/badge-source';
import { timerDelay } from '../platform/clock';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { BADGE_PROMPT } from '../shell/header';
import { clearAll } from '../shell/navigation';
import { changePage } from '../shell/pages';
import { screenSaverOff } from '../shell/screensaver';
import type { AutologinRow, SachbearbeiterRow } from '../store/schema';
import { settings } from '../store/settings';
import { queryRows, transactOrShow } from '../store/sql';
import { byId, clipText, focusReader } from '../ui/dom';
import { fillPageData } from '../ui/hooks';
import { closeAllNotifications, showError } from '../ui/overlays';
import { createSeam } from '../ui/seam';
import { shell } from '../ui/state';
import { clearLogon, logon } from './logon-state';
import { recordRead } from './read-journal';

export type SachbKind = 'AUSWEIS' | 'AUTOLOGIN';

/** What other parts plug into the completion of a logon. */
export interface LogonHooks {
  /**
   * Looks for the decision notices of the logged-on employee; once answered it refills the data of
   * the page on display itself. Without it the page is refilled at once.
   */
  checkAntraegeHinweis(): void;
  /** Someone is logged on now: the badge sources that only read while nobody is follow. */
  logonCompleted(): void;
}

const hooks = createSeam<LogonHooks>('logonHooks');

export function installLogonHooks(h: Partial<LogonHooks>): void {
  hooks.install(h);
}

let timer_logout: ReturnType<typeof setTimeout> | undefined;

/** Cancels the logout timer and forgets plugged-in hooks (tests). */
export function resetLogonModule(): void {
  stopLogoutTimer();
  hooks.reset();
}

/** "NAME VORNAME ": each present part followed by one blank. */
/** An employee as the lookups read him. */
export type EmployeeRow = Pick<SachbearbeiterRow, 'SACHB' | 'NAME' | 'VORNAME'>;

export function displayName(row: Pick<SachbearbeiterRow, 'NAME' | 'VORNAME'>): string {
  return [rowText(row.NAME), rowText(row.VORNAME)]
    .filter((p) => p !== '')
    .map((p) => clipText(p, 40))
    .map((p) => `${p} `)
    .join('');
}

// ---- header ---------------------------------------------------------------------------------

/** Beside the name of an employee who logged on without the badge. */
export const WITHOUT_BADGE_MARK = '(ohne Ausweis)';

/** Rewrites the header's user line for the role and the logon. */
export function setSachb(): void {
  const el = byId('logonuser');
  if (!el) return;
  const terminal = settings.gs_isterminal;
  const user = logon.gs_logonuser;
  el.classList.toggle('badgeprompt', terminal && user === '');
  if (user !== '')
    el.textContent = `${logon.gs_logonusername} (${user})${logon.gb_ohneausweis ? ` ${WITHOUT_BADGE_MARK}` : ''}`;
  else el.textContent = terminal ? BADGE_PROMPT : '';
}

// ---- employee lookup ------------------------------------------------------------------------

const LOOKUP =
  'SELECT DISTINCT S.SACHB AS SACHB, S.NAME AS NAME, S.VORNAME AS VORNAME ' +
  'FROM V_USERAUSWEISE A JOIN SACHBEARBEITER S ON S.SACHB = A.SACHB ' +
  "WHERE A.MOMENTAN_GUELTIG = 'J' AND ";
const BY_KEY = `${LOOKUP}S.SACHB = ? ORDER BY S.SACHB, S.NAME, S.VORNAME`;
const BY_BADGE = `${LOOKUP}UPPER(A.AUSWEIS) = UPPER(?) ORDER BY S.SACHB, S.NAME, S.VORNAME`;

/**
 * Finds the employee of a badge number (the default) or of a saved key, and logs him on. A failed
 * read has shown the database pop-up; the logon then stays as it was.
 */
export async function getSachb(
  value: string,
  kind: SachbKind = 'AUSWEIS',
  source: BadgeSourceKind = 'Leser',
): Promise<void> {
  const given = value ?? '';
  const rows =
    kind === 'AUTOLOGIN'
      ? await queryRows<EmployeeRow>(BY_KEY, [given.toUpperCase()])
      : await queryRows<EmployeeRow>(BY_BADGE, [given]);
  if (rows) getSachbZeitmodell(rows, given, kind, source);
}

/** The lookup's answer: sets key and name, or reports and ends any logon. `source` goes to the journal. */
export function getSachbZeitmodell(
  rows: readonly EmployeeRow[],
  value: string,
  kind: SachbKind,
  source: BadgeSourceKind = 'Leser',
): void {
  for (const row of rows) {
    logon.gs_logonuser = rowText(row.SACHB);
    logon.gs_logonusername = displayName(row);
    logon.gb_ohneausweis = false;
  }
  if (rows.length === 0 || logon.gs_logonuser === '') {
    if (kind === 'AUSWEIS') void recordRead({ badge: value, outcome: 'refused', source });
    // The refusal must be seen: a screensaver in front of it ends first.
    screenSaverOff();
    showError(`Der Ausweis ${value} ist keinem Mitarbeiter zugeordnet!`);
    clearAll();
    return;
  }
  doLog(`Angemeldet (${kind === 'AUTOLOGIN' ? 'gespeicherter Login' : 'Ausweis'}): ${logon.gs_logonuser}`);
  if (kind === 'AUSWEIS')
    void recordRead({ badge: value, outcome: 'angemeldet', source, sachb: logon.gs_logonuser });
  fillSachb(kind);
}

/** Completes a logon found by badge or saved key. */
export function fillSachb(kind: SachbKind): void {
  setSachb();
  startLogoutTimer();
  closeAllNotifications();
  if (hooks.has('logonCompleted')) hooks.call.logonCompleted();
  if (hooks.has('checkAntraegeHinweis')) hooks.call.checkAntraegeHinweis();
  else fillPageData(shell.gs_activepage);
  if (kind === 'AUTOLOGIN') changePage(shell.gs_firstpage);
  focusReader();
}

// ---- saved login ----------------------------------------------------------------------------

const READ_AUTOLOGIN = 'SELECT SACHB FROM AUTOLOGIN ORDER BY rowid';

/** The login page has been shown: a saved login, if any, logs its employee on. */
export async function checkAutoLoginUser(): Promise<void> {
  const rows = await queryRows<AutologinRow>(READ_AUTOLOGIN);
  if (rows) await setAutoLoginUser(rows);
}

/** Once per start, before its landing: notes whether a saved login waits (see `landSavedLogin`). */
export async function noteSavedLogin(): Promise<void> {
  const rows = await queryRows<AutologinRow>(READ_AUTOLOGIN);
  logon.gb_savedlogin = (rows?.length ?? 0) > 0;
}

/**
 * The start's landing with a saved login: its employee is looked up in the tables the run has just
 * merged and goes from the loading page straight to the first page. Nobody found (the lookup has
 * told why) or nothing saved after all: LOGIN, as without a saved login.
 */
export async function landSavedLogin(): Promise<void> {
  const rows = await queryRows<AutologinRow>(READ_AUTOLOGIN);
  if (rows && logon.gs_logonuser === '') await setAutoLoginUser(rows);
  if (logon.gs_logonuser === '') changePage('LOGIN');
}

export async function setAutoLoginUser(rows: readonly AutologinRow[]): Promise<void> {
  if (rows.length === 0) return;
  await getSachb(rowText(rows[0].SACHB), 'AUTOLOGIN');
}

// ---- logout ---------------------------------------------------------------------------------

/**
 * Ends the logon on a mobile device: header emptied, saved login deleted, then the login page. A
 * saved login that could not be deleted keeps the page (the database pop-up tells why).
 */
export async function doLogoutUser(): Promise<void> {
  clearLogon();
  stopLogoutTimer();
  setSachb();
  if (!(await transactOrShow([{ sql: 'DELETE FROM AUTOLOGIN' }]))) return;
  changePage('LOGIN');
}

/** The terminal's automatic logout, restarted by each accepted stamp tap and each completed logon. */
export function startLogoutTimer(): void {
  stopLogoutTimer();
  const minutes = settings.gl_logoutminutes;
  if (!settings.gs_isterminal || logon.gs_logonuser === '') return;
  if (!Number.isFinite(minutes) || minutes <= 0) return;
  timer_logout = setTimeout(
    () => {
      timer_logout = undefined;
      doLog('Automatische Abmeldung');
      clearAll();
    },
    timerDelay(minutes * 60000),
  );
}

export function stopLogoutTimer(): void {
  clearTimeout(timer_logout);
  timer_logout = undefined;
}

/** A new TERM_LOGOUTTIME of 0 or less switches a running timer off; other values apply from the next start. */
export function applyLogoutMinutes(minutes: number): void {
  if (!(minutes > 0)) stopLogoutTimer();
}
