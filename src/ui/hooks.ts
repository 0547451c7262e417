// The shell's named bindings to behaviour other modules own. The shell binds its events to these
// functions once; each owner installs its part into its own seam (`loginHooks.install`, ...) from its
// install function, so later work replaces a body, never a binding. A call whose owner has not
// installed it is a wiring fault (see seam.ts): tests fail on it, the product logs it.

import type { TemplateResult } from 'lit-html';
import type { SqlResult, SqlStatement } from '../platform/db';
import { createSeam, type Seam } from './seam';

/** A stamp just written: its movement code and the moment it carries. */
export interface StampDone {
  code: string;
  at: Date;
}

/** Badge, logon and login page (login/). */
export interface LoginHooks {
  changeUser(): void;
  selectLoginButton(): void;
  /** "Ausweis vergessen?" on the idle terminal: the logon by name and Mobile PIN. */
  openNoBadgeLogon(): void;
  checkAutoLoginUser(): void;
  doLogoutUser(): void;
  setSachb(): void;
  /** Empties gs_logonuser and gs_logonusername. */
  clearLogon(): void;
  stopLogoutTimer(): void;
  /** Whether an employee is logged on (the menu offers his own pages only then). */
  loggedOn(): boolean;
}

/** The end of a logon (shell/navigation, installed when the device starts). */
export interface NavigationHooks {
  clearAll(toFirstPage?: boolean): void;
}

/** The sync logo's manual trigger (app/). */
export interface LogoHooks {
  clickVUROLogo(ev?: Event): void;
}

/** The terminal's screensaver (shell/screensaver). */
export interface ScreenSaverHooks {
  screenSaverOff(): void;
  startScreenSaverTimer(): void;
}

/** The synchronisation (sync/). */
export interface SyncHooks {
  syncList(): void;
  startAutoSyncTimer(): void;
  /** The last sync time "DD.MM.YYYY HH:mm:ss" the header shows. */
  lastSyncTime(): string;
  /** True while a synchronisation run is under way (a reboot waits for its end). */
  syncInProgress(): boolean;
  /** The warning about a device clock that differs from the server's, or ''. */
  clockWarning(): string;
}

/** The settings page's fields (store/settings). */
export interface SettingsHooks {
  updateParm(field: HTMLElement): void;
  readDBEinstellungen(): void;
}

/** The stamp pages: buttons, undo and the stamp list (timerec/). */
export interface StampHooks {
  readDBButtons(page: string): void;
  formatPageButtons(page: string): void;
  selectButton(button: HTMLElement): void;
  addSpecialMovement(label: string, code: string): void;
  /**
   * The common refresh; `result` is the stamp statement's result (a banner only when it wrote a row),
   * `stamp` what was stamped, for the banner to name.
   */
  actPageData(page: string, result?: SqlResult, stamp?: StampDone): void;
  /** Refills the data of a page (stamp list and side region, or the request calendar). */
  fillPageData(page: string): void;
  formatPageRohdaten(page: string): void;
}

/** The order dialog and the recent orders (orders/). */
export interface OrderHooks {
  /** Opens the order dialog (the order button); it releases the button guard when shown or closed. */
  readDBAuftraege(): void;
  /** Removes the selection mark from the page's recent-order list. */
  unselectUsedAuftraege(page: string): void;
  /**
   * The statements, for the stamp's transaction, that make the order the most recently used one; each
   * runs only where `when` (an SQL condition with its values) holds.
   */
  actAuftragsDaten(auftragsnr: string, auftragspos: string, when: SqlStatement): SqlStatement[];
  selectAuftrag(target: HTMLElement): void;
  /** A keystroke in the dialog's search field. */
  searchAuftraege(input: HTMLInputElement): void;
  selectUsedAuftrag(row: HTMLElement): void;
  /** Closes the order dialog and the order details at the end of a logon; late answers are dropped. */
  closeOrderDialog(): void;
  /** Fills the recent-orders region of the order page, then calls `drawn` (the list's layout). */
  fillPageAuftraege(page: string, drawn: () => void): void;
}

/** The request page (requests/). */
export interface RequestHooks {
  readDBAntragsarten(): void;
  changedAntragSelect(select: HTMLElement): void;
  /** A keystroke in the search field of the request types. */
  searchAntragsarten(input: HTMLInputElement): void;
  createAntrag(): void;
  formatAntrag(): void;
  /** Empties the occupied days (and redraws them), the calendar entries and the from/to dates. */
  clearAntragCalendar(): void;
  /** Loads the request calendar (the request page's data). */
  fillAntragCalendar(page: string): void;
}

/** The help and About pages' contents (help/). */
export interface HelpHooks {
  helpContent(id: string): TemplateResult;
}

/** The administrator PIN (admin/pin-page). */
export interface PinHooks {
  selectPINNumber(key: HTMLElement): void;
  selectPINAction(key: HTMLElement): void;
  /** Takes the last digits back out of the entry: a badge reader typed them, not the person. */
  takeBackPINDigits(count: number): void;
  /** The five-tap gesture's end: the PIN page on a terminal, the unlock pop-up on a mobile device. */
  openAdminPINCode(): void;
}

export const loginHooks = createSeam<LoginHooks>('loginHooks');
export const navigationHooks = createSeam<NavigationHooks>('navigationHooks');
export const logoHooks = createSeam<LogoHooks>('logoHooks');
export const screenSaverHooks = createSeam<ScreenSaverHooks>('screenSaverHooks');
export const syncHooks = createSeam<SyncHooks>('syncHooks');
export const settingsHooks = createSeam<SettingsHooks>('settingsHooks');
export const stampHooks = createSeam<StampHooks>('stampHooks');
export const orderHooks = createSeam<OrderHooks>('orderHooks');
export const requestHooks = createSeam<RequestHooks>('requestHooks');
export const pinHooks = createSeam<PinHooks>('pinHooks');
export const helpHooks = createSeam<HelpHooks>('helpHooks');

/** Every binding of the shell, by the seam that owns it. */
export interface ShellHooks
  extends LoginHooks,
    NavigationHooks,
    LogoHooks,
    ScreenSaverHooks,
    SyncHooks,
    SettingsHooks,
    StampHooks,
    OrderHooks,
    RequestHooks,
    PinHooks,
    HelpHooks {}

/** The seams of the shell's bindings (tests reset them and install spies). */
export const shellHookSeams = {
  loginHooks,
  navigationHooks,
  logoHooks,
  screenSaverHooks,
  syncHooks,
  settingsHooks,
  stampHooks,
  orderHooks,
  requestHooks,
  pinHooks,
  helpHooks,
} as const;

const seams: ReadonlyArray<Seam<object>> = Object.values(shellHookSeams);

/** Whether the owner has installed this binding (a caller that must release a guard itself asks). */
export function hasShellHook(name: keyof ShellHooks): boolean {
  return seams.some((s) => s.has(name as never));
}

/** Removes every installed binding (tests). */
export function resetShellHooks(): void {
  for (const s of seams) s.reset();
}

export const changeUser = (): void => loginHooks.call.changeUser();
export const selectLoginButton = (): void => loginHooks.call.selectLoginButton();
export const openNoBadgeLogon = (): void => loginHooks.call.openNoBadgeLogon();
export const checkAutoLoginUser = (): void => loginHooks.call.checkAutoLoginUser();
export const doLogoutUser = (): void => loginHooks.call.doLogoutUser();
export const setSachb = (): void => loginHooks.call.setSachb();
export const clearLogon = (): void => loginHooks.call.clearLogon();
export const stopLogoutTimer = (): void => loginHooks.call.stopLogoutTimer();
export const loggedOn = (): boolean => loginHooks.call.loggedOn() ?? false;
export const clearAll = (toFirstPage?: boolean): void => navigationHooks.call.clearAll(toFirstPage);
export const clickVUROLogo = (ev?: Event): void => logoHooks.call.clickVUROLogo(ev);
export const screenSaverOff = (): void => screenSaverHooks.call.screenSaverOff();
export const startScreenSaverTimer = (): void => screenSaverHooks.call.startScreenSaverTimer();
export const syncList = (): void => syncHooks.call.syncList();
export const startAutoSyncTimer = (): void => syncHooks.call.startAutoSyncTimer();
export const lastSyncTime = (): string => syncHooks.call.lastSyncTime() ?? '';
export const syncInProgress = (): boolean => syncHooks.call.syncInProgress() ?? false;
export const clockWarning = (): string => syncHooks.call.clockWarning() ?? '';
export const updateParm = (field: HTMLElement): void => settingsHooks.call.updateParm(field);
export const readDBEinstellungen = (): void => settingsHooks.call.readDBEinstellungen();
export const readDBButtons = (page: string): void => stampHooks.call.readDBButtons(page);
export const formatPageButtons = (page: string): void => stampHooks.call.formatPageButtons(page);
export const selectButton = (button: HTMLElement): void => stampHooks.call.selectButton(button);
export const addSpecialMovement = (label: string, code: string): void =>
  stampHooks.call.addSpecialMovement(label, code);
// The arguments are passed on only as far as given: an owner may tell a plain refresh by their count.
export const actPageData = (page: string, result?: SqlResult, stamp?: StampDone): void =>
  result === undefined
    ? stampHooks.call.actPageData(page)
    : stamp === undefined
      ? stampHooks.call.actPageData(page, result)
      : stampHooks.call.actPageData(page, result, stamp);
export const fillPageData = (page: string): void => stampHooks.call.fillPageData(page);
export const formatPageRohdaten = (page: string): void => stampHooks.call.formatPageRohdaten(page);
export const readDBAuftraege = (): void => orderHooks.call.readDBAuftraege();
export const unselectUsedAuftraege = (page: string): void => orderHooks.call.unselectUsedAuftraege(page);
export const actAuftragsDaten = (
  auftragsnr: string,
  auftragspos: string,
  when: SqlStatement,
): SqlStatement[] => orderHooks.call.actAuftragsDaten(auftragsnr, auftragspos, when);
export const selectAuftrag = (target: HTMLElement): void => orderHooks.call.selectAuftrag(target);
export const searchAuftraege = (input: HTMLInputElement): void => orderHooks.call.searchAuftraege(input);
export const selectUsedAuftrag = (row: HTMLElement): void => orderHooks.call.selectUsedAuftrag(row);
export const closeOrderDialog = (): void => orderHooks.call.closeOrderDialog();
export const fillPageAuftraege = (page: string, drawn: () => void): void =>
  orderHooks.call.fillPageAuftraege(page, drawn);
export const readDBAntragsarten = (): void => requestHooks.call.readDBAntragsarten();
export const changedAntragSelect = (select: HTMLElement): void =>
  requestHooks.call.changedAntragSelect(select);
export const searchAntragsarten = (input: HTMLInputElement): void =>
  requestHooks.call.searchAntragsarten(input);
export const createAntrag = (): void => requestHooks.call.createAntrag();
export const formatAntrag = (): void => requestHooks.call.formatAntrag();
export const clearAntragCalendar = (): void => requestHooks.call.clearAntragCalendar();
export const fillAntragCalendar = (page: string): void => requestHooks.call.fillAntragCalendar(page);
export const selectPINNumber = (key: HTMLElement): void => pinHooks.call.selectPINNumber(key);
export const selectPINAction = (key: HTMLElement): void => pinHooks.call.selectPINAction(key);
export const takeBackPINDigits = (count: number): void => pinHooks.call.takeBackPINDigits(count);
export const openAdminPINCode = (): void => pinHooks.call.openAdminPINCode();
export const helpContent = (id: string): TemplateResult => helpHooks.call.helpContent(id);
