// The drop-down menu: page entries at the top in page-list order, then the fixed entries.
import { html, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { settings } from '../store/settings';
import { attr, byId, focusReader, hideEl, isShown, showEl } from '../ui/dom';
import { clickVUROLogo, loggedOn, openAdminPINCode } from '../ui/hooks';
import type { IconName } from '../ui/icons';
import { popUp, popupBold, popupText } from '../ui/overlays';
import { shell } from '../ui/state';
import { passTapGate } from '../ui/tapgate';
import { doBeep } from './device-status';
import { calcHeaderWidth } from './header';
import { calcContentHeight } from './layout';
import { entryContent, menuPageEntries } from './menu-entries';
import { clearAll, onDeviceBack, setSystemBars } from './navigation';
import { ADMIN_PAGES, type AdminPage } from './page-list';
import { changePage, fillPage, MY_RECORDS_PAGE, pageEl, registerPage, showPage } from './pages';
import { rebootNow } from './reboot';
import { startScreenSaverTimer } from './screensaver';

interface MenuEntry {
  id: string;
  icon: IconName;
  text: string;
  /** Entries that only the administrator menu shows; hidden until its rules show them. */
  admin?: boolean;
  /** The administrator's page the entry opens. */
  page?: AdminPage;
  /** Entries that only a logon shows. */
  logon?: boolean;
}

export const MENU_FIXED_ENTRIES: readonly MenuEntry[] = [
  { id: 'meine_stempelungen', icon: 'history', text: 'Meine Stempelungen', logon: true },
  { id: 'einstellungen', icon: 'gears', text: 'Einstellungen', admin: true },
  {
    id: 'ausweisprotokoll',
    icon: 'badge',
    text: ADMIN_PAGES.AUSWEISPROTOKOLL,
    admin: true,
    page: 'AUSWEISPROTOKOLL',
  },
  {
    id: 'geraetestatus',
    icon: 'status',
    text: ADMIN_PAGES.GERAETESTATUS,
    admin: true,
    page: 'GERAETESTATUS',
  },
  { id: 'hilfe', icon: 'help', text: 'Hilfe' },
  { id: 'about', icon: 'info', text: 'About' },
  { id: 'sync', icon: 'sync', text: 'Synchronisieren' },
  { id: 'logout', icon: 'cross', text: 'Abmelden' },
  { id: 'fs_on', icon: 'expand', text: 'Fullscreen ON', admin: true },
  { id: 'fs_off', icon: 'compress', text: 'Fullscreen OFF', admin: true },
  { id: 'reboot', icon: 'reboot', text: 'Reboot', admin: true },
  { id: 'quit', icon: 'crossCircle', text: 'Beenden', admin: true },
];

/** Menu text and icon of a working page; a special page always reads "Zulagen stempeln". */
export function menuTemplate(): TemplateResult {
  return html`<nav id="MENU" aria-label="Menü" hidden>
    <ul id="MENU_LIST" role="menu" aria-label="Menü">
      ${MENU_FIXED_ENTRIES.map(
        (e) =>
          html`<li id=${e.id} class="MENUITEM" role="menuitem" tabindex="0" ?hidden=${e.admin === true || e.logon === true}>${entryContent(e.icon, e.text)}</li>`,
      )}
    </ul>
  </nav>`;
}

export function isMenuOpen(): boolean {
  return isShown(byId('MENU'));
}

export function openMenu(): void {
  const menu = byId('MENU');
  // Below the header, never over the user line or the badge prompt.
  const header = byId('mobile_header')?.getBoundingClientRect();
  if (menu && header && header.height > 0) menu.style.top = `${Math.round(header.bottom) + 4}px`;
  showEl(menu);
  if (menu) menu.scrollTop = 0;
  byId('vuro_menu')?.setAttribute('aria-expanded', 'true');
  // The keyboard goes on in the menu: its first entry takes the focus.
  const first = [...(menu?.querySelectorAll<HTMLElement>('.MENUITEM') ?? [])].find((e) => !e.hidden);
  first?.focus({ preventScroll: true });
}

export function closeMenu(): void {
  const menu = byId('MENU');
  const hadFocus = menu?.contains(document.activeElement) ?? false;
  hideEl(menu);
  byId('vuro_menu')?.setAttribute('aria-expanded', 'false');
  // Closed without a choice: the focus goes back to the menu button rather than nowhere.
  if (hadFocus) byId('vuro_menu')?.focus({ preventScroll: true });
}

/** The header's menu button and the device's menu button. */
export function onMenuButton(): void {
  if (settings.gs_beep) doBeep();
  if (isMenuOpen()) closeMenu();
  else openMenu();
  focusReader();
}

// ---- visibility -----------------------------------------------------------------------------

/** What decides which fixed entries the menu shows. */
export interface MenuContext {
  /** Platform name as the device reports it. */
  platform: string;
  terminal: boolean;
  /** Administrator menu unlocked. */
  unlocked: boolean;
  /** An employee is logged on. */
  loggedOn: boolean;
  /** Id of the page shown. */
  page: string;
  canFullscreen: boolean;
  canReboot: boolean;
  canExit: boolean;
}

/** Ids of the fixed entries shown in a context. */
export function visibleFixedEntries(ctx: MenuContext): Set<string> {
  const shown = visibleOnPlatform(ctx);
  // The administrator's own pages read only what the client holds: wherever the settings are.
  if (shown.has('einstellungen')) for (const e of MENU_FIXED_ENTRIES) if (e.page) shown.add(e.id);
  return shown;
}

function visibleOnPlatform(ctx: MenuContext): Set<string> {
  const shown = new Set(['hilfe', 'about', 'sync']);
  if (ctx.page !== 'LOGIN') shown.add('logout');
  // The employee's own stamps, on either role, only under his logon and not on that page itself.
  if (ctx.loggedOn && ctx.page !== 'LOGIN' && ctx.page !== MY_RECORDS_PAGE) shown.add('meine_stempelungen');
  if (!ctx.unlocked) return shown;
  const name = ctx.platform.toLowerCase();
  if (name === 'android') {
    shown.add('quit');
    shown.add('einstellungen');
    if (ctx.terminal) for (const id of ['fs_on', 'fs_off', 'reboot']) shown.add(id);
  } else if (name === 'ios') {
    shown.add('einstellungen');
  } else if (name === 'browser') {
    // A browser has no native device services: offer only what the platform layer can really do.
    shown.add('einstellungen');
    if (ctx.terminal && ctx.canFullscreen) {
      shown.add('fs_on');
      shown.add('fs_off');
    }
    if (ctx.terminal && ctx.canReboot) shown.add('reboot');
    if (ctx.canExit) shown.add('quit');
  }
  return shown;
}

export function currentMenuContext(): MenuContext {
  const device = platform.device;
  return {
    platform: shell.gs_platform,
    terminal: settings.gs_isterminal,
    unlocked: shell.gb_adminmenu,
    loggedOn: loggedOn(),
    page: shell.gs_activepage,
    canFullscreen: device.canFullscreen(),
    canReboot: device.canReboot(),
    canExit: device.canExit(),
  };
}

/** The menu region's beforeShow: decides the entries each time the menu opens. */
export function beforeShowMenu(): void {
  const ctx = currentMenuContext();
  const fixed = visibleFixedEntries(ctx);
  for (const e of MENU_FIXED_ENTRIES) {
    const el = byId(e.id);
    if (el) el.hidden = !fixed.has(e.id);
  }
  for (const el of menuPageEntries()) {
    el.hidden = ctx.page === 'LOGIN' || el.getAttribute(attr.TOPAGE) === ctx.page;
  }
}

// ---- entries --------------------------------------------------------------------------------

/** A tap on a menu entry; the global tap handling closes the menu afterwards. */
export function selectMenuButton(entry: HTMLElement): void {
  if (!passTapGate()) return;
  shell.gb_autoselectoneitem = false;
  if (settings.gs_beep) doBeep();
  const target = entry.classList.contains('MOBILEPAGE') ? entry.getAttribute(attr.TOPAGE) : null;
  if (target) goToPage(target);
  else runFixedEntry(entry.id);
  focusReader();
}

function goToPage(target: string): void {
  // Leaving a secondary page this way ends it: its back button would lead to a stale page.
  const back = byId('back_button');
  if (back && !back.hidden) {
    back.hidden = true;
    calcHeaderWidth();
  }
  changePage(target);
}

function runFixedEntry(id: string): void {
  const adminPage = MENU_FIXED_ENTRIES.find((e) => e.id === id)?.page;
  if (adminPage) {
    openAdminPage(adminPage);
    return;
  }
  switch (id) {
    case 'meine_stempelungen':
      openMyRecords();
      break;
    case 'einstellungen':
      showPage('EINSTELLUNGEN');
      break;
    case 'hilfe':
      showPage(`HILFE_${shell.gs_activepage}`);
      break;
    case 'about':
      showPage('ABOUT');
      break;
    case 'sync':
      clickVUROLogo();
      break;
    case 'logout':
      clearAll();
      break;
    case 'fs_on':
      setSystemBars(true);
      break;
    case 'fs_off':
      setSystemBars(false);
      break;
    case 'reboot':
      rebootNow();
      break;
    case 'quit':
      setSystemBars(false);
      // Back without an event leaves the app on Android; elsewhere only a native exit service can.
      if (shell.gs_platform === 'Android') onDeviceBack();
      else platform.device.exitApp();
      break;
  }
}

/** Built at its first opening and drawn anew at each, so it shows the values of now. */
function openAdminPage(id: AdminPage): void {
  if (!pageEl(id)) {
    registerPage(id);
    // Built after the layout: it gets the header's and the content's heights now.
    calcContentHeight();
  }
  fillPage(id);
  showPage(id);
}

/** The records page, built at its first opening; the time recording fills it each time it is shown. */
function openMyRecords(): void {
  if (!loggedOn()) return;
  registerPage(MY_RECORDS_PAGE);
  // Built after the layout: its content area gets its height now, not at the next resize.
  calcContentHeight();
  showPage(MY_RECORDS_PAGE, { keepLogon: true });
}

// ---- administrator menu ---------------------------------------------------------------------

export const ADMIN_MENU_MS = 60_000;
export const ADMIN_TAPS = 5;

export const menuState = {
  timer_adminmenu: null as ReturnType<typeof setTimeout> | null,
};

/** Cancels the administrator timer and locks the menu (tests). */
export function resetMenuState(): void {
  stopAdminMenuTimer();
  shell.gb_adminmenu = false;
  shell.gl_cntadmin = 0;
}

/** Unlocks the administrator menu for a full minute from now. */
export function startAdminMenuTimer(): void {
  stopAdminMenuTimer();
  shell.gb_adminmenu = true;
  menuState.timer_adminmenu = setTimeout(() => {
    menuState.timer_adminmenu = null;
    shell.gb_adminmenu = false;
  }, ADMIN_MENU_MS);
}

export function stopAdminMenuTimer(): void {
  if (menuState.timer_adminmenu) clearTimeout(menuState.timer_adminmenu);
  menuState.timer_adminmenu = null;
}

/** The pop-up whose "OK" unlocks the administrator menu. */
export function openAdminMenuPopUp(): void {
  void popUp({
    title: 'Admin Menü',
    text: popupText('Das Administrator Menü wird für ', popupBold('1 Minute'), ' im Menü aktiviert!'),
    buttons: ['OK'],
    centered: true,
  }).then((pressed) => {
    if (pressed) startAdminMenuTimer();
  });
}

/** A tap on the header's user text: the fifth in a row opens the administrator PIN. */
export function onUsernameTextClicked(): void {
  if (shell.gs_activepage === 'ADMINPINCODE') return;
  shell.gl_cntadmin += 1;
  if (settings.gs_beep) doBeep();
  if (shell.gl_cntadmin >= ADMIN_TAPS) {
    shell.gl_cntadmin = 0;
    openAdminPINCode();
  }
  startScreenSaverTimer();
}
