// Updates of the client: a newer version fetched in the background takes over only while the
// device is idle (nobody logged on, no run, nothing open, on the login page or a terminal's idle
// screen), so that no stamp, entry or dialog is cut off by the reload.
import { isWizardRunning } from '../admin/wizard';
import { logon } from '../login/logon-state';
import { doLog } from '../platform/log';
import type { AppUpdater } from '../platform/updates';
import { webUpdater } from '../platform/updates.web';
import { isScreenSaverOn } from '../shell/screensaver';
import { settings } from '../store/settings';
import { onRunEnded, syncState } from '../sync/sync-run';
import { byId, isShown, isTypingField } from '../ui/dom';
import { APP_BUILD, APP_VERSION, shell } from '../ui/state';

/** Overlays and the menu: while one is shown someone is at the device. */
const OPEN_REGIONS = ['POPUP', 'div_error', 'div_success', 'div_dosync', 'HINWEIS', 'OPENSELECT', 'MENU'];

export interface UpdateOptions {
  /** How often a waiting version asks again whether the device is idle. */
  idleCheckMs?: number;
  /** How often the server is asked for a newer version (a terminal never reloads by itself). */
  updateCheckMs?: number;
}

function initialUpdateState() {
  return {
    /** A newer version waits to take over. */
    gb_waiting: false,
    /** The take-over has been started; the page reloads. */
    gb_applying: false,
    timer_idle: undefined as ReturnType<typeof setInterval> | undefined,
    timer_check: undefined as ReturnType<typeof setInterval> | undefined,
  };
}

export const updateState = initialUpdateState();

let updater: AppUpdater | null = null;
let idleCheckMs = 5000;
let unsubscribe: (() => void) | null = null;

/** Why the device is not idle now, or '' when a new version may take over. */
export function busyReason(): string {
  if (logon.gs_logonuser !== '') return 'angemeldet';
  if (syncState.gb_syncinprogress) return 'Synchronisation';
  if (isWizardRunning()) return 'Einrichtung';
  const open = OPEN_REGIONS.find((id) => isShown(byId(id)));
  if (open) return `${open} offen`;
  if (shell.gb_adminmenu) return 'Administratormenü';
  if (shell.gb_buttonpressed || !shell.gb_completed) return 'Bedienung';
  const active = document.activeElement;
  if (isTypingField(active) && (active as HTMLInputElement).value !== '') return 'Eingabe';
  const page = shell.gs_activepage;
  const terminal = settings.gs_isterminal;
  if (page === 'LOGIN' || isScreenSaverOn()) return '';
  if (terminal && page !== '' && page === shell.gs_firstpage) return '';
  return `Seite ${page || '(keine)'}`;
}

/** Takes a waiting version over if the device is idle now; true when it has been started. */
export function tryApplyUpdate(): boolean {
  if (!updateState.gb_waiting || updateState.gb_applying || !updater) return false;
  if (busyReason() !== '') return false;
  updateState.gb_applying = true;
  clearInterval(updateState.timer_idle);
  updateState.timer_idle = undefined;
  doLog('Neue Version des Clients wird übernommen, der Client startet neu');
  updater.apply();
  return true;
}

function onWaiting(): void {
  if (updateState.gb_waiting) return;
  updateState.gb_waiting = true;
  doLog(
    `Neue Version des Clients geladen; sie wird übernommen, sobald das Gerät frei ist (${busyReason() || 'frei'})`,
  );
  if (tryApplyUpdate()) return;
  updateState.timer_idle = setInterval(tryApplyUpdate, idleCheckMs);
}

/** Every page shown (a logout lands on LOGIN) and every end of a run ask at once. */
function onPageShown(): void {
  tryApplyUpdate();
}

/** Registers the offline copy and watches for newer versions. */
export function installUpdates(u: AppUpdater = webUpdater, opts: UpdateOptions = {}): void {
  resetUpdates();
  doLog(`Client ${APP_BUILD === '' ? APP_VERSION : `${APP_VERSION} (Build ${APP_BUILD})`} gestartet`);
  updater = u;
  idleCheckMs = opts.idleCheckMs ?? 5000;
  // pageshow does not bubble: caught on its way down.
  document.addEventListener('pageshow', onPageShown, true);
  unsubscribe = onRunEnded(() => tryApplyUpdate());
  u.register(onWaiting);
  const every = opts.updateCheckMs ?? 60 * 60000;
  updateState.timer_check = setInterval(() => u.check(), every);
}

/** Forgets the updater and stops its timers (tests). */
export function resetUpdates(): void {
  clearInterval(updateState.timer_idle);
  clearInterval(updateState.timer_check);
  Object.assign(updateState, initialUpdateState());
  document.removeEventListener('pageshow', onPageShown, true);
  unsubscribe?.();
  unsubscribe = null;
  updater = null;
}
