// Seams to behaviour that other modules own. The shell binds its events to these named functions;
// the owning module plugs its implementation in with installShellHooks (or replaces the body here),
// so the bindings themselves never change. Until then a hook does nothing.

import type { SqlResult, SqlTx } from '../platform/db';

/** A stamp just written: its movement code and the moment it carries. */
export interface StampDone {
  code: string;
  at: Date;
}

export interface ShellHooks {
  // login (badge, logon, login page)
  changeUser(): void;
  selectLoginButton(): void;
  checkAutoLoginUser(): void;
  doLogoutUser(): void;
  setSachb(): void;
  /** Empties gs_logonuser and gs_logonusername. */
  clearLogon(): void;
  stopLogoutTimer(): void;
  /** Ends the current logon (the shell's navigation installs it at start-up). */
  clearAll(flag?: string): void;
  // menu and header
  clickVUROLogo(ev?: Event): void;
  onUsernameTextClicked(ev: Event): void;
  selectMenuButton(entry: HTMLElement): void;
  beforeShowMenu(): void;
  autoRebootCheck(): void;
  // screensaver
  screenSaverOff(): void;
  startScreenSaverTimer(): void;
  stopScreenSaverTimer(): void;
  // synchronisation
  syncList(): void;
  startAutoSyncTimer(): void;
  /** The last sync time "DD.MM.YYYY HH:mm:ss" the header shows. */
  lastSyncTime(): string;
  /** True while a synchronisation run is under way (a reboot waits for its end). */
  syncInProgress(): boolean;
  /** The warning about a device clock that differs from the server's, or ''. */
  clockWarning(): string;
  // settings
  updateParm(field: HTMLElement): void;
  readDBEinstellungen(): void;
  // stamp pages
  readDBButtons(page: string): void;
  formatPageButtons(page: string): void;
  selectButton(button: HTMLElement): void;
  addSpecialMovement(label: string, code: string): void;
  /**
   * The common refresh; `result` is the stamp statement's result (a banner only when it wrote a row),
   * `stamp` what was stamped, for the banner to name.
   */
  actPageData(page: string, result?: SqlResult, stamp?: StampDone): void;
  /** The undo of the last stamp (the undo button); it releases the button guard itself. */
  cancelLastStamp(): void;
  /** Refills the data of a page (stamp list and side region, or the request calendar). */
  fillPageData(page: string): void;
  formatPageRohdaten(page: string): void;
  // orders
  /** Opens the order dialog (the order button); it releases the button guard when shown or closed. */
  readDBAuftraege(): void;
  /** Removes the selection mark from the page's recent-order list. */
  unselectUsedAuftraege(page: string): void;
  /** Queues, in the stamp's transaction, the moves that make the order the most recently used one. */
  actAuftragsDaten(tx: SqlTx, auftragsnr: string, auftragspos: string): void;
  selectAuftrag(target: HTMLElement): void;
  selectUsedAuftrag(row: HTMLElement): void;
  /** Closes the order dialog and the order details at the end of a logon; late answers are dropped. */
  closeOrderDialog(): void;
  // requests
  readDBAntragsarten(): void;
  changedAntragSelect(select: HTMLElement): void;
  createAntrag(): void;
  formatAntrag(): void;
  /** Empties the occupied days (and redraws them), the calendar entries and the from/to dates. */
  clearAntragCalendar(): void;
  // administrator PIN
  selectPINNumber(key: HTMLElement): void;
  selectPINAction(key: HTMLElement): void;
  /** The five-tap gesture's end: the PIN page on a terminal, the unlock pop-up on a mobile device. */
  openAdminPINCode(): void;
}

const impl: Partial<ShellHooks> = {};

export function installShellHooks(hooks: Partial<ShellHooks>): void {
  Object.assign(impl, hooks);
}

/** Whether a module has plugged in this hook (a caller that must release a guard itself asks). */
export function hasShellHook(name: keyof ShellHooks): boolean {
  return impl[name] !== undefined;
}

/** Removes every installed hook (tests). */
export function resetShellHooks(): void {
  for (const k of Object.keys(impl)) delete impl[k as keyof ShellHooks];
}

export const changeUser = (): void => impl.changeUser?.();
export const selectLoginButton = (): void => impl.selectLoginButton?.();
export const checkAutoLoginUser = (): void => impl.checkAutoLoginUser?.();
export const doLogoutUser = (): void => impl.doLogoutUser?.();
export const setSachb = (): void => impl.setSachb?.();
export const clearLogon = (): void => impl.clearLogon?.();
export const stopLogoutTimer = (): void => impl.stopLogoutTimer?.();
export const clearAll = (flag?: string): void => impl.clearAll?.(flag);
export const clickVUROLogo = (ev?: Event): void => impl.clickVUROLogo?.(ev);
export const onUsernameTextClicked = (ev: Event): void => impl.onUsernameTextClicked?.(ev);
export const selectMenuButton = (entry: HTMLElement): void => impl.selectMenuButton?.(entry);
export const beforeShowMenu = (): void => impl.beforeShowMenu?.();
export const autoRebootCheck = (): void => impl.autoRebootCheck?.();
export const screenSaverOff = (): void => impl.screenSaverOff?.();
export const startScreenSaverTimer = (): void => impl.startScreenSaverTimer?.();
export const stopScreenSaverTimer = (): void => impl.stopScreenSaverTimer?.();
export const syncList = (): void => impl.syncList?.();
export const startAutoSyncTimer = (): void => impl.startAutoSyncTimer?.();
export const lastSyncTime = (): string => impl.lastSyncTime?.() ?? '';
export const syncInProgress = (): boolean => impl.syncInProgress?.() ?? false;
export const clockWarning = (): string => impl.clockWarning?.() ?? '';
export const updateParm = (field: HTMLElement): void => impl.updateParm?.(field);
export const readDBEinstellungen = (): void => impl.readDBEinstellungen?.();
export const readDBButtons = (page: string): void => impl.readDBButtons?.(page);
export const formatPageButtons = (page: string): void => impl.formatPageButtons?.(page);
export const selectButton = (button: HTMLElement): void => impl.selectButton?.(button);
export const addSpecialMovement = (label: string, code: string): void =>
  impl.addSpecialMovement?.(label, code);
export const actPageData = (page: string, result?: SqlResult, stamp?: StampDone): void =>
  result === undefined
    ? impl.actPageData?.(page)
    : stamp === undefined
      ? impl.actPageData?.(page, result)
      : impl.actPageData?.(page, result, stamp);
export const cancelLastStamp = (): void => impl.cancelLastStamp?.();
export const fillPageData = (page: string): void => impl.fillPageData?.(page);
export const formatPageRohdaten = (page: string): void => impl.formatPageRohdaten?.(page);
export const selectAuftrag = (target: HTMLElement): void => impl.selectAuftrag?.(target);
export const readDBAuftraege = (): void => impl.readDBAuftraege?.();
export const unselectUsedAuftraege = (page: string): void => impl.unselectUsedAuftraege?.(page);
export const actAuftragsDaten = (tx: SqlTx, auftragsnr: string, auftragspos: string): void =>
  impl.actAuftragsDaten?.(tx, auftragsnr, auftragspos);
export const selectUsedAuftrag = (row: HTMLElement): void => impl.selectUsedAuftrag?.(row);
export const closeOrderDialog = (): void => impl.closeOrderDialog?.();
export const readDBAntragsarten = (): void => impl.readDBAntragsarten?.();
export const changedAntragSelect = (select: HTMLElement): void => impl.changedAntragSelect?.(select);
export const createAntrag = (): void => impl.createAntrag?.();
export const formatAntrag = (): void => impl.formatAntrag?.();
export const clearAntragCalendar = (): void => impl.clearAntragCalendar?.();
export const selectPINNumber = (key: HTMLElement): void => impl.selectPINNumber?.(key);
export const selectPINAction = (key: HTMLElement): void => impl.selectPINAction?.(key);
export const openAdminPINCode = (): void => impl.openAdminPINCode?.();
