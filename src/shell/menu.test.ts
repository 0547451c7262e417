/*
 * Drives the drop-down menu through a simulated shell and checks which entries are shown, which
 * page becomes active and what reaches the device and the hooks. A test calls start first, then
 * unlocks the administrator menu or sets a hook where it needs to, and only then opens the menu,
 * because the entries are decided at the moment of opening. Taps go through the page elements, so
 * the global tap handling takes part, and fake time carries the tap gate and the administrator
 * minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetSettingsState, settings } from '../store/settings';
import { byId } from '../ui/dom';
import { shell } from '../ui/state';
import { isMenuOpen, resetMenuState, startAdminMenuTimer } from './menu';
import { onDeviceBack } from './navigation';
import { changePage, MY_RECORDS_PAGE, registerPage, registerPages } from './pages';
import { resetRebootState } from './reboot';
import { later, type ShellFixture, settle, startShell, tap } from './test-fixture';

/**
 * Replaced by each start; settle, later and the device and hook checks all read it, so start has
 * to come before them in a test.
 */
let fx: ShellFixture;

/**
 * Leaves the menu locked, so a test that wants administrator entries calls startAdminMenuTimer
 * afterwards. The terminal flag is set after the settings reset, which would otherwise undo it,
 * and before the shell starts.
 */
function start(opts: { platform?: string; terminal?: boolean; page?: string } = {}): void {
  resetSettingsState();
  settings.gs_isterminal = !!opts.terminal;
  fx = startShell({ platform: opts.platform ?? 'Browser' });
  resetMenuState();
  resetRebootState();
  // These pages are registered singly and get no menu entry of their own. HILFE_BDE is left out on
  // purpose of the test for a page without help.
  registerPage('EINSTELLUNGEN');
  registerPage('ABOUT');
  registerPage('HILFE_ZE');
  registerPage('HILFE_LOGIN');
  // The order given here is the order in which the expected lists name the page entries.
  registerPages('ZE,BDE,ANTRAG');
  show(opts.page ?? 'ZE');
}

function show(page: string): void {
  changePage(page);
  settle(fx);
}

/** Ids of the entries the open menu shows (a page entry by its target page), in menu order. */
function shownEntries(): string[] {
  // A page entry has no id, so its target page stands in. The hidden flags are written only when
  // the menu opens, so after closing they still tell of the last opening.
  return [...document.querySelectorAll<HTMLElement>('#MENU .MENUITEM')]
    .filter((e) => !e.hidden)
    .map((e) => e.getAttribute('data-topage') ?? e.id);
}

function openMenu(): void {
  // The button toggles: a tap on a menu already opened by the device's menu button would close it.
  if (!isMenuOpen()) tap(byId('vuro_menu'));
}

/** Opens the menu and taps an entry, past the tap gate of an earlier tap. */
function choose(id: string): void {
  // One second is more than the 900 ms of the gate, yet small enough to leave an administrator
  // minute started just before still running.
  later(fx, 1000);
  openMenu();
  const entry = [...document.querySelectorAll<HTMLElement>('#MENU .MENUITEM')].find(
    (e) => e.id === id || e.getAttribute('data-topage') === id,
  );
  // A scripted tap would reach a hidden entry too, so its visibility is checked first. A missing
  // entry yields undefined, not false, and fails here as well.
  expect(entry?.hidden, `entry ${id} shown`).toBe(false);
  tap(entry ?? null);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('menu visibility', () => {
  // The lists are compared in order, and that order is the one of MENU_FIXED_ENTRIES, not the one
  // in which the rules add ids.
  const everyone = ['hilfe', 'about', 'sync'];
  // The administrator's own pages come wherever the settings do.
  const settingsAndPages = ['einstellungen', 'ausweisprotokoll', 'geraetestatus'];
  // The platform names vary in case because the rules compare them in lower case: 'IOS' becomes
  // 'ios', which adds only the settings, and these bring the two administrator pages along. On
  // LOGIN the page entries and the logout are all hidden.
  const cases: Array<{
    platform: string;
    terminal: boolean;
    unlocked: boolean;
    page: string;
    expected: string[];
  }> = [
    // Locked: the same on every platform.
    {
      platform: 'Android',
      terminal: true,
      unlocked: false,
      page: 'ZE',
      expected: ['BDE', 'ANTRAG', ...everyone, 'logout'],
    },
    {
      platform: 'iOS',
      terminal: false,
      unlocked: false,
      page: 'BDE',
      expected: ['ZE', 'ANTRAG', ...everyone, 'logout'],
    },
    { platform: 'Browser', terminal: true, unlocked: false, page: 'LOGIN', expected: everyone },
    // Android: every administrator entry on a terminal, settings and quit on a mobile device.
    {
      platform: 'Android',
      terminal: true,
      unlocked: true,
      page: 'ANTRAG',
      expected: [
        'ZE',
        'BDE',
        ...settingsAndPages,
        ...everyone,
        'logout',
        'fs_on',
        'fs_off',
        'reboot',
        'quit',
      ],
    },
    {
      platform: 'android',
      terminal: false,
      unlocked: true,
      page: 'LOGIN',
      expected: [...settingsAndPages, ...everyone, 'quit'],
    },
    // iOS: settings only.
    {
      platform: 'IOS',
      terminal: true,
      unlocked: true,
      page: 'ZE',
      expected: ['BDE', 'ANTRAG', ...settingsAndPages, ...everyone, 'logout'],
    },
    // Browser: settings, and full screen on a terminal; no reboot or quit without a native service.
    {
      platform: 'Browser',
      terminal: true,
      unlocked: true,
      page: 'ZE',
      expected: ['BDE', 'ANTRAG', ...settingsAndPages, ...everyone, 'logout', 'fs_on', 'fs_off'],
    },
    {
      platform: 'Browser',
      terminal: false,
      unlocked: true,
      page: 'LOGIN',
      expected: [...settingsAndPages, ...everyone],
    },
    // A platform the client does not know gets no administrator entry.
    {
      platform: 'Windows',
      terminal: true,
      unlocked: true,
      page: 'ZE',
      expected: ['BDE', 'ANTRAG', ...everyone, 'logout'],
    },
  ];

  it.each(cases)('$platform, terminal $terminal, unlocked $unlocked, on $page', (c) => {
    start({ platform: c.platform, terminal: c.terminal, page: c.page });
    // Has to come before the opening; unlocking while the menu is open would not change its
    // entries.
    if (c.unlocked) startAdminMenuTimer();
    openMenu();
    expect(shownEntries()).toEqual(c.expected);
  });

  it('in a browser follows what the platform layer can really do', () => {
    start({ platform: 'Browser', terminal: true });
    startAdminMenuTimer();
    // The device is asked at each opening, so its answers are changed first. Without full screen
    // both fs entries go, although this is a terminal; the two true answers bring reboot and quit.
    fx.device.setCanFullscreen(false);
    Object.assign(fx.device, { canReboot: () => true, canExit: () => true });
    openMenu();
    expect(shownEntries()).toEqual([
      'BDE',
      'ANTRAG',
      ...settingsAndPages,
      ...everyone,
      'logout',
      'reboot',
      'quit',
    ]);
  });

  it('decides again at each opening; an open menu keeps its entries past the minute', () => {
    start({ platform: 'Android', terminal: true });
    startAdminMenuTimer();
    openMenu();
    // 61 s is past the 60 s limit: the lock is back, but nothing has rewritten the hidden flags of
    // the open menu.
    later(fx, 61_000);
    expect(shell.gb_adminmenu).toBe(false);
    expect(shownEntries()).toContain('reboot');
    // The first tap closes, the second opens again and so decides the entries anew, now locked.
    tap(byId('vuro_menu'));
    expect(isMenuOpen()).toBe(false);
    tap(byId('vuro_menu'));
    expect(shownEntries()).not.toContain('reboot');
  });

  it('each start of the administrator timer gives a full minute again', () => {
    start();
    startAdminMenuTimer();
    later(fx, 50_000);
    startAdminMenuTimer();
    // 100 s after the first start but only 50 s after the second. Had the first timer not been
    // cancelled, it would have locked the menu 10 s into this wait.
    later(fx, 50_000);
    expect(shell.gb_adminmenu).toBe(true);
    // Brings the second run to 60,001 ms, just past its end.
    later(fx, 10_001);
    expect(shell.gb_adminmenu).toBe(false);
  });
});

describe('menu entries', () => {
  it('page entries change page and the menu closes after the tap', () => {
    start();
    choose('BDE');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    expect(isMenuOpen()).toBe(false);
  });

  it('the tap gate lets a second entry within 900 ms do nothing', () => {
    start();
    choose('about');
    settle(fx);
    tap(byId('vuro_menu'));
    tap(byId('sync'));
    expect(fx.hooks.clickVUROLogo).not.toHaveBeenCalled();
    later(fx, 900);
    tap(byId('vuro_menu'));
    tap(byId('sync'));
    // A single call shows that the early tap was dropped, not put off until the gate opened.
    expect(fx.hooks.clickVUROLogo).toHaveBeenCalledTimes(1);
  });

  it('"Synchronisieren" calls the manual run without an event, and beeps when BEEP is on', () => {
    start();
    // Set after start, which resets the settings.
    settings.gs_beep = true;
    const before = fx.beep.count;
    choose('sync');
    expect(fx.hooks.clickVUROLogo).toHaveBeenCalledWith(undefined);
    // One beep for opening the menu, one for the entry.
    expect(fx.beep.count - before).toBe(2);
  });

  it('opens help, About and settings as secondary pages', () => {
    start();
    choose('hilfe');
    settle(fx);
    // The help page's name is built from the active page, here ZE.
    expect([shell.gs_activepage, shell.gs_backpage]).toEqual(['HILFE_ZE', 'ZE']);
    onDeviceBack(new Event('click'));
    settle(fx);
    choose('about');
    settle(fx);
    expect(shell.gs_activepage).toBe('ABOUT');
    // From About the menu is reached by the device's menu button.
    startAdminMenuTimer();
    fx.device.fire('menu');
    choose('einstellungen');
    settle(fx);
    expect([shell.gs_activepage, shell.gs_backpage]).toEqual(['EINSTELLUNGEN', 'ABOUT']);
    // Two ways back are stored now: ABOUT as the next one and ZE beneath it. This step goes to
    // ABOUT and moves ZE up, so the following back still has a target.
    onDeviceBack(new Event('click'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ABOUT');
    // About keeps its own way back, so it is no dead end.
    onDeviceBack(new Event('click'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
  });

  it('"Hilfe" on a page without help does nothing but close the menu', () => {
    start({ page: 'BDE' });
    choose('hilfe');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    // The back button still being hidden shows that no secondary page was begun.
    expect(byId('back_button')?.hidden).toBe(true);
    expect(isMenuOpen()).toBe(false);
  });

  it('a page entry chosen on a secondary page ends it', () => {
    start();
    choose('about');
    settle(fx);
    fx.device.fire('menu');
    choose('BDE');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    expect(byId('back_button')?.hidden).toBe(true);
  });

  it('"Abmelden" ends the logon', () => {
    start();
    choose('logout');
    // Without the terminal role the logout goes through doLogoutUser; a terminal would clear the
    // logon in place instead.
    expect(fx.hooks.doLogoutUser).toHaveBeenCalledTimes(1);
  });

  // On Android quit first shows the system bars again, which sets the flag, then goes back without
  // an event, which exits the app. Reboot leaves the bars alone, so its flag stays false.
  it.each([
    { platform: 'Android', entry: 'fs_on', calls: ['fullscreen:on'], flag: true },
    { platform: 'Android', entry: 'fs_off', calls: ['fullscreen:off'], flag: true },
    { platform: 'Android', entry: 'quit', calls: ['fullscreen:off', 'exitApp'], flag: true },
    { platform: 'Android', entry: 'reboot', calls: ['reboot'], flag: false },
    // The Fullscreen API causes no pause/resume pair, so the flag stays.
    { platform: 'Browser', entry: 'fs_on', calls: ['fullscreen:on'], flag: false },
  ])('$platform: "$entry" asks the device for $calls', ({ platform, entry, calls, flag }) => {
    // The terminal role is needed for the fs entries and reboot to be shown at all.
    start({ platform, terminal: true });
    startAdminMenuTimer();
    choose(entry);
    expect(fx.device.calls).toEqual(calls);
    expect(shell.gb_resumefromfullscreen).toBe(flag);
  });
});

describe('"Meine Stempelungen"', () => {
  it.each([
    { loggedOn: true, terminal: false, page: 'ZE', shown: true },
    { loggedOn: true, terminal: true, page: 'BDE', shown: true },
    { loggedOn: false, terminal: true, page: 'ZE', shown: false },
    { loggedOn: true, terminal: false, page: 'LOGIN', shown: false },
  ])('logged on $loggedOn, terminal $terminal, on $page: shown $shown', (c) => {
    start({ terminal: c.terminal, page: c.page });
    // The logon is asked at the opening, so the answer must be in place before it.
    fx.hooks.loggedOn.mockReturnValue(c.loggedOn);
    openMenu();
    expect(shownEntries().includes('meine_stempelungen')).toBe(c.shown);
  });

  it('opens on a terminal without ending the logon or its automatic logout, and not again from itself', () => {
    start({ terminal: true });
    // Needed twice: for the entry to show, and for the tap, which does nothing without a logon.
    fx.hooks.loggedOn.mockReturnValue(true);
    choose('meine_stempelungen');
    settle(fx);
    expect([shell.gs_activepage, shell.gs_backpage]).toEqual([MY_RECORDS_PAGE, 'ZE']);
    expect(fx.hooks.clearLogon).not.toHaveBeenCalled();
    expect(fx.hooks.stopLogoutTimer).not.toHaveBeenCalled();
    // Back, as from every secondary page; the device's menu button still offers all but itself.
    expect([byId('back_button')?.hidden, byId('vuro_menu')?.hidden]).toEqual([false, true]);
    fx.device.fire('menu');
    // All three working pages are listed because none of them is the active page now.
    expect(shownEntries()).toEqual(['ZE', 'BDE', 'ANTRAG', 'hilfe', 'about', 'sync', 'logout']);
  });

  it('left by the end of the logon, it takes the back button with it; a secondary page opened from it keeps it', () => {
    start({ terminal: false });
    fx.hooks.loggedOn.mockReturnValue(true);
    choose('meine_stempelungen');
    settle(fx);
    fx.device.fire('menu');
    choose('about');
    settle(fx);
    expect([shell.gs_activepage, byId('back_button')?.hidden]).toEqual(['ABOUT', false]);
    onDeviceBack(new Event('click'));
    settle(fx);
    // Back from About uses up one way back; ZE remains, so the button stays.
    expect([shell.gs_activepage, byId('back_button')?.hidden]).toEqual([MY_RECORDS_PAGE, false]);
    // The logout's own page change (the mobile one goes to LOGIN).
    changePage('LOGIN');
    settle(fx);
    // Neither a menu entry nor a back step ran here, so the page change itself has to hide the
    // button.
    expect(byId('back_button')?.hidden).toBe(true);
  });
});
