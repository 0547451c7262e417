// Navigation actions that several parts of the shell and the subsystems share: the way back, the end
// of a logon, the system bars.
import { platform } from '../platform';
import { doLog } from '../platform/log';
import { settings } from '../store/settings';
import { attr, byId, emptyRegion, focusReader, readerField } from '../ui/dom';
import {
  clearAntragCalendar,
  clearLogon,
  closeOrderDialog,
  doLogoutUser,
  formatPageRohdaten,
  setSachb,
  startAutoSyncTimer,
} from '../ui/hooks';
import { closeLogonPopUp } from '../ui/overlays';
import { shell } from '../ui/state';
import { calcHeaderWidth } from './header';
import { changePage } from './pages';

/**
 * Asks the device to hide or show its system bars. Where that switch makes the device report a
 * pause and a resume (native immersive mode), the flag keeps them from starting synchronisations;
 * the web's Fullscreen API causes no such pair, so there the flag stays as it is.
 */
export function setSystemBars(hide: boolean): void {
  if (shell.gs_platform !== 'Browser') shell.gb_resumefromfullscreen = true;
  void platform.device.setFullscreen(hide);
}

/** Hardware and header back button; called without an event it asks to leave the app. */
export function onDeviceBack(event?: Event | string): void {
  if (event === undefined && shell.gs_platform === 'Android') {
    platform.device.exitApp();
    return;
  }
  if (shell.gs_activepage === 'EINSTELLUNGEN' || shell.gs_activepage === 'ADMINPINCODE') startAutoSyncTimer();
  if (shell.gs_backpage === '') return;
  // Back onto a secondary page opened from another one: it takes over its own way back and keeps
  // the back button, so the user is never stuck on it.
  let target = shell.gs_backpage;
  let outer = shell.glist_backpages.pop();
  while (target === shell.gs_activepage && outer !== undefined) {
    target = outer;
    outer = shell.glist_backpages.pop();
  }
  shell.gs_backpage = outer ?? target;
  const back = byId('back_button');
  if (back) back.hidden = outer === undefined;
  calcHeaderWidth();
  if (target === shell.gs_activepage) return;
  shell.gs_transition = 'flip';
  changePage(target, { reverse: true });
}

// ---- ending the logon -----------------------------------------------------------------------

/** Ends the logon; on a terminal `toFirstPage` also goes back to the first page. */
export function clearAll(toFirstPage = true): void {
  // What the employee had open must not stay for the next one, nor be reopened by a late answer.
  closeOrderDialog();
  closeLogonPopUp();
  if (settings.gs_isterminal) {
    for (const r of document.querySelectorAll('#PAGES .ROHDATEN, #PAGES .KONTENINFO, #PAGES .AUFTRAEGE')) {
      emptyRegion(r);
    }
    for (const b of document.querySelectorAll<HTMLElement>('#PAGES .BUTTONS .AUFTRAG')) {
      b.setAttribute(attr.AUFTRAGSNR, '');
      b.setAttribute(attr.AUFTRAGSPOS, '');
      b.textContent = 'Auftrag auswählen';
    }
    clearLogon();
    setSachb();
    formatPageRohdaten(shell.gs_activepage);
    if (toFirstPage && shell.gs_firstpage !== '' && shell.gs_activepage !== shell.gs_firstpage) {
      changePage(shell.gs_firstpage);
    }
    emptyReader();
  } else {
    doLog('Back to Login Page');
    doLogoutUser();
  }
  clearAntragCalendar();
  shell.gm_lasttapmoment = null;
  shell.gb_buttonpressed = false;
  emptyReader();
}

function emptyReader(): void {
  const r = readerField();
  if (r) r.value = '';
  focusReader();
}
