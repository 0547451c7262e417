import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The menu's and the reboot schedule's own functions, as stand-ins: what the shell's events reach.
const own = vi.hoisted(() => ({
  autoRebootCheck: vi.fn(),
  beforeShowMenu: vi.fn(),
  onUsernameTextClicked: vi.fn(),
}));
vi.mock('./reboot', async (orig) => ({
  ...(await orig<typeof import('./reboot')>()),
  autoRebootCheck: own.autoRebootCheck,
}));
vi.mock('./menu', async (orig) => ({
  ...(await orig<typeof import('./menu')>()),
  beforeShowMenu: own.beforeShowMenu,
  onUsernameTextClicked: own.onUsernameTextClicked,
}));

const settingsMock = vi.hoisted(() => ({
  gs_isterminal: false,
  gs_termid: '',
  gs_beep: true,
  gs_autosync: true,
}));
vi.mock('../store/settings', () => ({ settings: settingsMock }));

import { html, render } from 'lit-html';
import { byId, DB_FIELD_ATTR, isShown, readerField } from '../ui/dom';
import { popUp, replacePopUp } from '../ui/overlays';
import { shell } from '../ui/state';
import { fillHeader } from './header';
import { doKeyDown, initialize, onDeviceResume, passTapGate, StartDevice } from './lifecycle';
import { isMenuOpen } from './menu';
import { clearAll, onDeviceBack } from './navigation';
import { changePage, pageContent, registerPage, registerPages, showPage } from './pages';
import { later, type ShellFixture, settle, startShell, tap } from './test-fixture';
import { WAKE_LOCK_REFUSED } from './wake-lock';

let fx: ShellFixture;

function start(platform = 'Browser', terminal = 'N'): void {
  settingsMock.gs_isterminal = terminal === 'J';
  fx = startShell({ platform });
  settle(fx);
}

beforeEach(() => {
  for (const f of Object.values(own)) f.mockClear();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs StartDevice once on device-ready and builds the furniture in order', async () => {
    fx = startShell({ run: false });
    const ready = initialize();
    expect(initialize()).toBe(ready);
    let started = false;
    void ready.then(() => {
      started = true;
    });
    await Promise.resolve();
    expect(started).toBe(false);
    expect(byId('mobile_header')).toBeNull();
    fx.device.fire('ready');
    fx.device.fire('ready');
    settle(fx);
    await ready;
    const ids = [...document.body.children].map((e) => e.id);
    expect(ids).toEqual([
      'PAGES',
      'mobile_header',
      'mobile_footer',
      'POPUP',
      'DISABLED',
      'div_success',
      'div_error',
      'div_dosync',
      'MENU',
      'OPENSELECT',
      'HINWEIS',
      'SCREENSAVER',
      'input_usbreader',
    ]);
    expect([...byId('PAGES')!.children].map((p) => p.id)).toEqual(['LOADING', 'LOGIN']);
    expect(shell.gs_activepage).toBe('LOADING');
    expect(shell.gs_platform).toBe('Browser');
    expect(fx.logs()).toContain('START watching coordinates: 1');
    // The reader field is there for the badge reader's characters, never for the focus.
    expect(document.activeElement).not.toBe(readerField());
  });
});

describe('back button', () => {
  it.each([
    ['Android', 1],
    ['iOS', 0],
    ['Browser', 0],
  ])('without an event on %s leaves the app %i times', (platform, exits) => {
    start(platform);
    registerPage('ABOUT');
    showPage('ABOUT');
    settle(fx);
    onDeviceBack();
    settle(fx);
    expect(fx.device.calls.filter((c) => c === 'exitApp')).toHaveLength(exits);
    // leaving is all that happens on Android; elsewhere it goes back
    expect(shell.gs_activepage).toBe(exits ? 'ABOUT' : 'LOADING');
  });

  it('the hardware back button reaches onDeviceBack with an event and never exits', () => {
    start('Android');
    fx.device.fire('back');
    expect(fx.device.calls).not.toContain('exitApp');
  });
});

describe('resume and pause', () => {
  it('a terminal resume syncs once, hides the bars after 5 s, and that pause/resume syncs nothing', () => {
    start('Android', 'J');
    fx.device.fire('resume');
    expect(fx.hooks.syncList).toHaveBeenCalledTimes(1);
    expect(fx.logs().filter((l) => l.startsWith('START watching coordinates:'))).toHaveLength(2);
    later(fx, 4999);
    expect(fx.device.calls).not.toContain('fullscreen:on');
    later(fx, 1);
    expect(fx.device.calls).toContain('fullscreen:on');
    expect(shell.gb_resumefromfullscreen).toBe(true);
    fx.device.fire('pause');
    fx.device.fire('resume');
    later(fx, 6000);
    expect(fx.hooks.syncList).toHaveBeenCalledTimes(1);
    expect(fx.device.calls.filter((c) => c === 'fullscreen:on')).toHaveLength(1);
    expect(shell.gb_resumefromfullscreen).toBe(false);
    fx.device.fire('pause');
    expect(fx.hooks.syncList).toHaveBeenCalledTimes(2);
    expect(fx.logs()).toContain('STOP watching coordinates: 3');
  });

  it('in the browser the full-screen switch leaves the next pause its synchronisation', () => {
    start('Browser', 'J');
    onDeviceResume();
    later(fx, 5000);
    expect(fx.device.calls).toContain('fullscreen:on');
    fx.device.fire('pause');
    expect(fx.hooks.syncList).toHaveBeenCalledTimes(2);
  });

  it('a resume refreshes the header clock', () => {
    start();
    fx.device.fire('resume');
    expect(own.autoRebootCheck).toHaveBeenCalledTimes(1);
  });
});

describe('screen wake lock', () => {
  const asked = () => fx.device.wakeLockRequests();

  it.each([
    ['terminal', 'J', [1, 2]],
    ['phone', 'N', [0, 0]],
  ] as const)('a %s asks at start and again after pause and resume: %j', (_kind, role, counts) => {
    start('Browser', role);
    const atStart = asked();
    fx.device.fire('pause');
    fx.device.fire('resume');
    expect([atStart, asked()]).toEqual(counts);
  });

  it('a role settled after start-up takes the lock when the header is written', () => {
    start('Browser', 'N');
    settingsMock.gs_isterminal = true;
    fillHeader();
    expect(asked()).toBe(1);
  });

  it('a refused lock is logged, each time it is refused', async () => {
    settingsMock.gs_isterminal = true;
    fx = startShell({ run: false });
    fx.device.setWakeLockGranted(false);
    StartDevice();
    settle(fx);
    await Promise.resolve();
    expect(fx.logs().filter((l) => l === WAKE_LOCK_REFUSED)).toHaveLength(1);
    fx.device.setWakeLockGranted(true);
    fx.device.fire('pause');
    fx.device.fire('resume');
    await Promise.resolve();
    expect(fx.logs().filter((l) => l === WAKE_LOCK_REFUSED)).toHaveLength(1);
  });
});

describe('clearAll', () => {
  function workingPages(): void {
    registerPages('ZE,BDE');
    changePage('ZE');
    settle(fx);
    changePage('BDE');
    settle(fx);
    const rows = pageContent('BDE')!.querySelector('.ROHDATEN')!;
    render(html`<table><tr><td>Kommt 08:00</td></tr></table>`, rows as HTMLElement);
    const order = byId('button_auftrag')!;
    order.dataset.auftragsnr = '4711';
    order.textContent = '4711 Montage';
  }

  it.each([
    [true, 'ZE'],
    [false, 'BDE'],
  ])('on a terminal with flag %s ends on %s', (flag, page) => {
    start('Browser', 'J');
    workingPages();
    shell.gb_buttonpressed = true;
    shell.gm_lasttapmoment = new Date();
    readerField()!.value = '123';
    clearAll(flag);
    settle(fx);
    expect(shell.gs_activepage).toBe(page);
    expect(pageContent('BDE')!.querySelector('.ROHDATEN')!.childElementCount).toBe(0);
    const order = byId('button_auftrag')!;
    expect([order.dataset.auftragsnr, order.textContent]).toEqual(['', 'Auftrag auswählen']);
    expect(fx.hooks.clearLogon).toHaveBeenCalled();
    expect(fx.hooks.setSachb).toHaveBeenCalled();
    expect(fx.hooks.formatPageRohdaten).toHaveBeenCalledWith('BDE');
    expect(fx.hooks.clearAntragCalendar).toHaveBeenCalled();
    expect(fx.hooks.doLogoutUser).not.toHaveBeenCalled();
    expect([shell.gb_buttonpressed, shell.gm_lasttapmoment, readerField()!.value]).toEqual([false, null, '']);
  });

  it('on a terminal already on the first page changes no page', () => {
    start('Browser', 'J');
    registerPages('ZE,BDE');
    changePage('ZE');
    settle(fx);
    clearAll();
    expect(shell.gs_activepage).toBe('ZE');
  });

  it('on a mobile device logs out to the login page', () => {
    start();
    workingPages();
    clearAll();
    expect(fx.logs()).toContain('Back to Login Page');
    expect(fx.hooks.doLogoutUser).toHaveBeenCalledTimes(1);
    expect(fx.hooks.clearLogon).not.toHaveBeenCalled();
    expect(fx.hooks.clearAntragCalendar).toHaveBeenCalled();
  });
});

describe('Enter key', () => {
  function field(id: string, where: HTMLElement = byId('LOGIN')!): HTMLInputElement {
    const el = document.createElement('input');
    el.id = id;
    where.append(el);
    return el;
  }
  const enter = (el: HTMLElement) => {
    el.focus();
    const ev = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    return ev;
  };

  beforeEach(() => start());

  it('in the reader field raises its change event once, also when empty', () => {
    const ev = enter(readerField()!);
    expect(fx.hooks.changeUser).toHaveBeenCalledTimes(1);
    expect(ev.defaultPrevented).toBe(true);
  });

  it('moves from user name to password, and the password taps the login button', () => {
    const user = field('login_username');
    const pass = field('login_passwort');
    const button = document.createElement('button');
    button.id = 'LOGIN_BUTTON';
    byId('LOGIN')!.append(button);
    enter(user);
    expect(document.activeElement).toBe(pass);
    enter(pass);
    expect(fx.hooks.selectLoginButton).toHaveBeenCalledTimes(1);
  });

  it('in a wizard field taps the pop-up button; other keys and fields do nothing', async () => {
    const next = vi.fn();
    const step = () =>
      void replacePopUp({
        title: 'Getting Started',
        text: 'IP-Adresse',
        buttons: ['Weiter'],
        keepOpen: true,
      }).then((b) => b && next());
    void popUp({ title: 'Getting Started', text: 'IP-Adresse', buttons: ['Weiter'], keepOpen: true }).then(
      (b) => {
        if (b) next();
        step();
      },
    );
    const ip = field('wizard_ip', byId('POPUP_TEXT')!);
    enter(ip);
    await Promise.resolve();
    expect(next).toHaveBeenCalledTimes(1);
    ip.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    doKeyDown(new KeyboardEvent('keydown', { key: 'Tab' }));
    enter(field('other'));
    await Promise.resolve();
    expect(next).toHaveBeenCalledTimes(1);
    expect(fx.hooks.changeUser).not.toHaveBeenCalled();
  });
});

describe('taps and focus', () => {
  beforeEach(() => start());

  it('the menu button opens the menu and the same tap does not close it; the next tap does', () => {
    tap(byId('vuro_menu'));
    expect(isMenuOpen()).toBe(true);
    expect(own.beforeShowMenu).toHaveBeenCalledTimes(1);
    expect(fx.beep.count).toBe(1);
    shell.gl_cntadmin = 3;
    tap(byId('LOADING'));
    expect(isMenuOpen()).toBe(false);
    expect(shell.gl_cntadmin).toBe(0);
  });

  it('taps on the user text count and do not reach the global handling', () => {
    shell.gl_cntadmin = 2;
    tap(byId('username_text'));
    expect(own.onUsernameTextClicked).toHaveBeenCalledTimes(1);
    expect(shell.gl_cntadmin).toBe(2);
  });

  it('the focus stays where it was put, never pulled into the reader; leaving a settings field stores it', () => {
    const typing = document.createElement('input');
    const setting = document.createElement('input');
    setting.type = 'range';
    setting.setAttribute(DB_FIELD_ATTR, 'INTERVAL');
    const region = document.createElement('div');
    region.tabIndex = 0;
    byId('LOGIN')!.append(typing, setting, region);
    typing.focus();
    tap(typing);
    expect(document.activeElement).toBe(typing);
    region.focus();
    expect(document.activeElement).toBe(region);
    setting.focus();
    tap(setting);
    expect(document.activeElement).toBe(setting);
    region.focus();
    expect(fx.hooks.updateParm).toHaveBeenCalledWith(setting);
  });

  it('the tap gate lets one tap in 900 ms through and survives a clock set back', () => {
    expect(passTapGate()).toBe(true);
    later(fx, 899);
    expect(passTapGate()).toBe(false);
    later(fx, 1);
    expect(passTapGate()).toBe(true);
    fx.clock.advance(-60_000);
    expect(passTapGate()).toBe(true);
  });

  it('touch feedback marks the held element', () => {
    const logo = byId('vuro_logo')!;
    logo.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(logo.classList.contains('tapped')).toBe(true);
    logo.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(logo.classList.contains('tapped')).toBe(false);
    expect(isShown(byId('MENU'))).toBe(false);
  });
});
