import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const own = vi.hoisted(() => ({ autoRebootCheck: vi.fn(), stopScreenSaverTimer: vi.fn() }));
vi.mock('./reboot', async (orig) => ({
  ...(await orig<typeof import('./reboot')>()),
  autoRebootCheck: own.autoRebootCheck,
}));
vi.mock('./screensaver', async (orig) => ({
  ...(await orig<typeof import('./screensaver')>()),
  stopScreenSaverTimer: own.stopScreenSaverTimer,
}));

const settingsMock = vi.hoisted(() => ({
  gs_isterminal: false,
  gs_termid: 'T1',
  gs_beep: true,
  gs_autosync: true,
  gs_showkonteninfo: true,
  gs_showauftragsdaten: true,
}));
vi.mock('../store/settings', () => ({ settings: settingsMock }));

import { html } from 'lit-html';
import { byId, DB_FIELD_ATTR } from '../ui/dom';
import { shell } from '../ui/state';
import { fillHeader, getZeit } from './header';
import { doOrientationChange } from './layout';
import { onDeviceBack } from './navigation';
import {
  changePage,
  fillPage,
  onSwipe,
  pageContent,
  registerPage,
  registerPages,
  setPageFiller,
  showPage,
} from './pages';
import { later, type ShellFixture, settle, startShell } from './test-fixture';

let fx: ShellFixture;

beforeEach(() => {
  for (const f of Object.values(own)) f.mockClear();
  vi.useFakeTimers();
  Object.assign(settingsMock, { gs_isterminal: false, gs_autosync: true });
  fx = startShell();
  settle(fx);
});
afterEach(() => {
  vi.useRealTimers();
});

const chain = () =>
  [...document.querySelectorAll<HTMLElement>('#PAGES > .page')]
    .filter((p) => !['LOADING', 'LOGIN'].includes(p.dataset.page ?? ''))
    .map((p) => `${p.dataset.prev ?? '-'}<${p.dataset.page}>${p.dataset.next ?? '-'}`);
const dots = () => [...document.querySelectorAll('#mobile_footer .NAVPOINT')].map((d) => d.id);
const menuEntries = () =>
  [...document.querySelectorAll<HTMLElement>('#MENU .MENUITEM')].map((e) => e.dataset.topage ?? e.id);
const FIXED = [
  'meine_stempelungen',
  'einstellungen',
  'ausweisprotokoll',
  'geraetestatus',
  'hilfe',
  'about',
  'sync',
  'logout',
  'fs_on',
  'fs_off',
  'reboot',
  'quit',
];

describe('registerPages', () => {
  it.each([
    {
      list: 'ZE,BDE,ANTRAG',
      chain: ['-<ZE>BDE', 'ZE<BDE>ANTRAG', 'BDE<ANTRAG>-'],
      dots: ['navpoint_ZE', 'navpoint_BDE', 'navpoint_ANTRAG'],
      menu: ['ZE', 'BDE', 'ANTRAG'],
    },
    {
      list: 'ze,Zulagen(Nachtschicht:z1;Schmutz:Z2)',
      chain: ['-<ZE>ZULAGEN', 'ZE<ZULAGEN>-'],
      dots: ['navpoint_ZE', 'navpoint_ZULAGEN'],
      menu: ['ZE', 'ZULAGEN'],
    },
    { list: 'BDE', chain: ['-<BDE>-'], dots: ['navpoint_BDE'], menu: ['BDE'] },
    {
      list: 'INFO,ANTRAG,ZE',
      chain: ['-<INFO>ANTRAG', 'INFO<ANTRAG>ZE', 'ANTRAG<ZE>-'],
      dots: ['navpoint_INFO', 'navpoint_ANTRAG', 'navpoint_ZE'],
      menu: ['ANTRAG', 'ZE'],
    },
  ])('$list', ({ list, chain: c, dots: d, menu }) => {
    registerPages(list);
    expect(chain()).toEqual(c);
    expect(dots()).toEqual(d);
    expect(menuEntries()).toEqual([...menu, ...FIXED]);
    expect(shell.gs_firstpage).toBe(c[0].split('<')[1].split('>')[0]);
    expect(byId('mobile_footer')?.classList.contains('has-dots')).toBe(true);
  });

  it('takes special items as written, codes upper-cased, and draws one button each, as text', () => {
    registerPages('ZE,ZULAGEN(Nacht schicht:z1;<b id="x">Schmutz</b>:Z2)');
    expect(shell.glist_specials).toEqual(['Nacht schicht:z1', '<b id="x">Schmutz</b>:Z2']);
    changePage('ZULAGEN');
    settle(fx);
    const buttons = [...(pageContent('ZULAGEN')?.querySelectorAll<HTMLElement>('.MOVEMENT') ?? [])];
    expect(buttons.map((b) => [b.id, b.textContent, b.dataset.movement, b.childElementCount])).toEqual([
      ['', 'Nacht schicht', 'Z1', 0],
      ['', '<b id="x">Schmutz</b>', 'Z2', 0],
    ]);
    expect(fx.hooks.addSpecialMovement).toHaveBeenCalledWith('Nacht schicht', 'Z1');
    expect(fx.hooks.formatPageButtons).toHaveBeenCalledWith('ZULAGEN');
    expect(pageContent('ZULAGEN')?.classList.contains('SPECIALS')).toBe(true);
    // The server's name is the page's name, not an element id.
    expect(document.getElementById('ZULAGEN')).toBeNull();
    expect(document.getElementById('x')).toBeNull();
  });

  const ids = () => new Set([...document.querySelectorAll('[id]')].map((e) => e.id));

  it.each([
    ['ZE,POPUP', 'POPUP'],
    ['ZE,popup(Zulage:z1)', 'popup'],
    ['ZE,MENU', 'MENU'],
    ['ZE,LOGIN', 'LOGIN'],
    ['ZE,EINSTELLUNGEN', 'EINSTELLUNGEN'],
    ['ZE,HILFE_ZULAGEN(Zulage:z1)', 'HILFE_ZULAGEN'],
    ['ZE,SCREENSAVER', 'SCREENSAVER'],
    ['ZE,BDE(Zulage:z1)', 'BDE'],
    ['ZE,"Z"(Zulage:z1)', '"Z"'],
    ["ZE,Z'1", "Z'1"],
    ['ZE,ZU LAGEN(Zulage:z1)', 'ZU LAGEN'],
    ['ZE,<img src=x>', '<img src=x>'],
    ['ZE,1ZULAGE', '1ZULAGE'],
    ['ZE,ÄNDERUNG', 'ÄNDERUNG'],
    [`ZE,${'Z'.repeat(31)}`, 'Z'.repeat(31)],
    ['ZE,(Zulage:z1)', '(Zulage:z1)'],
  ])('%s: the page list keeps its name out of the document', (list, refused) => {
    const before = ids();
    expect(registerPages(list)).toEqual([refused]);
    expect(chain()).toEqual(['-<ZE>-']);
    expect(dots()).toEqual(['navpoint_ZE']);
    expect(menuEntries()).toEqual(['ZE', ...FIXED]);
    expect([...ids()].filter((id) => !before.has(id))).toEqual(['ZE', 'navpoint_ZE']);
    // The pop-up is still the one element of its id.
    expect(document.querySelectorAll('[id="POPUP"]')).toHaveLength(1);
  });

  it('accepts a name of 30 characters as a special page', () => {
    const name = `Z${'9'.repeat(29)}`;
    expect(registerPages(`ZE,${name}(Zulage:z1)`)).toEqual([]);
    expect(chain()).toEqual([`-<ZE>${name}`, `ZE<${name}>-`]);
  });

  it('a second run rebuilds the dots but keeps links and menu entries', () => {
    registerPages('ZE,BDE');
    registerPages('BDE,ANTRAG');
    expect(dots()).toEqual(['navpoint_BDE', 'navpoint_ANTRAG']);
    expect(byId('BDE')?.dataset.next).toBeUndefined();
    expect(byId('BDE')?.dataset.prev).toBe('ZE');
    // ANTRAG is the only new entry: it goes to the top of the menu
    expect(menuEntries().slice(0, 3)).toEqual(['ANTRAG', 'ZE', 'BDE']);
  });
});

describe('swipes', () => {
  beforeEach(() => {
    registerPages('ZE,BDE,ANTRAG');
    changePage('ZE');
    settle(fx);
  });

  it('two quick swipes change the page once', () => {
    onSwipe('left');
    onSwipe('left');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    expect(byId('navpoint_BDE')?.classList.contains('AKTIV')).toBe(true);
    expect(byId('navpoint_ZE')?.classList.contains('AKTIV')).toBe(false);
    onSwipe('left');
    settle(fx);
    expect(shell.gs_activepage).toBe('ANTRAG');
    onSwipe('left'); // end of the chain
    onSwipe('right');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
  });

  it('pointer movement past 10 px sideways swipes, a shorter one taps', () => {
    const page = byId('ZE')!;
    const move = (type: string, x: number, y = 100) =>
      page.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1 }));
    move('pointerdown', 200);
    move('pointermove', 192);
    move('pointerup', 192);
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    move('pointerdown', 200);
    move('pointermove', 185);
    move('pointerup', 150);
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
  });
});

describe('showPageCompleted', () => {
  beforeEach(() => {
    registerPages('ZE,BDE');
    registerPage('EINSTELLUNGEN');
    registerPage('HILFE_ZE', '', '', false, 'Hilfetext');
    changePage('ZE');
    settle(fx);
  });

  it('fills ZE when shown first, refills it after the settings, only refreshes after help', () => {
    expect(fx.hooks.readDBButtons).toHaveBeenCalledTimes(1);
    showPage('EINSTELLUNGEN');
    settle(fx);
    expect(byId('back_button')?.hidden).toBe(false);
    expect(byId('vuro_menu')?.hidden).toBe(true);
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    expect(fx.hooks.readDBButtons).toHaveBeenCalledTimes(2);
    expect(fx.hooks.startAutoSyncTimer).toHaveBeenCalledTimes(1);

    showPage('HILFE_ZE');
    settle(fx);
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    expect(fx.hooks.readDBButtons).toHaveBeenCalledTimes(2);
    expect(fx.hooks.formatPageButtons).toHaveBeenLastCalledWith('ZE');
    expect(fx.hooks.actPageData).toHaveBeenCalledWith('ZE');
    expect(byId('vuro_menu')?.hidden).toBe(false);
    expect(shell.gs_transition).toBe('slide');
  });

  it('sets the settings field states for the role', () => {
    const content = pageContent('EINSTELLUNGEN')!;
    const field = (name: string) => {
      const el = document.createElement('input');
      el.setAttribute(DB_FIELD_ATTR, name);
      content.append(el);
      return el;
    };
    const termid = field('TERMID');
    const pfad = field('PFAD');
    const interval = field('INTERVAL');
    interval.type = 'range';
    settingsMock.gs_isterminal = true;
    settingsMock.gs_autosync = false;
    showPage('EINSTELLUNGEN');
    settle(fx);
    expect([termid.disabled, termid.readOnly, pfad.disabled, pfad.readOnly, interval.disabled]).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    settingsMock.gs_isterminal = false;
    settingsMock.gs_autosync = true;
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    showPage('EINSTELLUNGEN');
    settle(fx);
    expect([termid.disabled, termid.readOnly, pfad.disabled, interval.disabled]).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });
});

describe('a second change to the page being changed to', () => {
  // Two logouts in a row, or two taps that lead to the same page.
  it.each([
    ['ZE', 'LOADING', 'readDBButtons'],
    ['LOGIN', 'ZE', 'checkAutoLoginUser'],
  ] as const)('%s (from %s) is shown once, with its page-shown step', (target, start, hook) => {
    registerPages('ZE,BDE');
    changePage(start);
    settle(fx);
    fx.hooks[hook].mockClear();
    const shown = vi.fn();
    byId(target)?.addEventListener('pageshow', shown);
    changePage(target);
    later(fx, 10);
    changePage(target);
    settle(fx);
    expect(shell.gs_activepage).toBe(target);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(fx.hooks[hook]).toHaveBeenCalledTimes(1);
    expect(shell.gb_completed).toBe(true);
    expect(byId(start)?.hidden).toBe(true);
  });
});

describe('fillPage', () => {
  it('uses a plugged-in filler before its own', () => {
    const filler = vi.fn();
    setPageFiller('ANTRAG', filler);
    registerPages('ANTRAG');
    changePage('ANTRAG');
    settle(fx);
    expect(filler).toHaveBeenCalledWith('ANTRAG', undefined);
    expect(fx.hooks.readDBAntragsarten).not.toHaveBeenCalled();
  });

  it('shows the version on About and keeps given text as text', () => {
    registerPage('ABOUT', '', '', false, html`<p>Über</p><div class="HORLAN_VERSION"></div>`);
    expect(pageContent('ABOUT')?.querySelector('.HORLAN_VERSION')?.textContent).toBe('Version: 2.1.0');
    registerPage('HILFE_BDE', '', '', false, '<b>kein Markup</b>');
    expect(pageContent('HILFE_BDE')?.textContent).toBe('<b>kein Markup</b>');
    expect(pageContent('HILFE_BDE')?.querySelector('b')).toBeNull();
  });

  it('a page without a builder stays empty but is in the chain', () => {
    registerPages('ZE,FREI');
    changePage('FREI');
    settle(fx);
    expect(pageContent('FREI')?.childElementCount).toBe(0);
    expect(byId('ZE')?.dataset.next).toBe('FREI');
    fillPage('GIBTSNICHT');
  });
});

describe('secondary pages and back', () => {
  beforeEach(() => {
    registerPages('ZE,BDE');
    registerPage('ABOUT');
    registerPage('EINSTELLUNGEN');
    changePage('ZE');
    settle(fx);
  });

  it('back does nothing before a secondary page was opened', () => {
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
  });

  it('the remembered page stays after a swipe, and About opened from settings replaces it', () => {
    showPage('ABOUT');
    settle(fx);
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    onSwipe('left');
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');

    showPage('ABOUT');
    settle(fx);
    showPage('EINSTELLUNGEN');
    settle(fx);
    expect(shell.gs_backpage).toBe('ABOUT');
    onDeviceBack(new Event('backbutton'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ABOUT');
  });

  it('a secondary page opened from another keeps a way back on the one beneath', () => {
    const backShown = () => !byId('back_button')!.hidden;
    const back = () => {
      onDeviceBack(new Event('backbutton'));
      settle(fx);
      return [shell.gs_activepage, backShown()];
    };
    showPage('EINSTELLUNGEN');
    settle(fx);
    showPage('ABOUT');
    settle(fx);
    // Opening the page already shown must not make it its own way back.
    showPage('ABOUT');
    settle(fx);
    expect(back()).toEqual(['EINSTELLUNGEN', true]);
    expect(back()).toEqual(['ZE', false]);
    expect(back()).toEqual(['ZE', false]);
    expect(shell.gs_backpage).toBe('ZE');
  });

  it('showPage for an unknown id does nothing', () => {
    showPage('HILFE_LOADING');
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    expect(shell.gs_backpage).toBe('');
  });

  it('on a terminal ends the logon without changing page', () => {
    settingsMock.gs_isterminal = true;
    showPage('ABOUT');
    expect(fx.hooks.clearLogon).toHaveBeenCalled();
    settle(fx);
    expect(shell.gs_activepage).toBe('ABOUT');
    expect(own.stopScreenSaverTimer).toHaveBeenCalled();
    expect(fx.hooks.stopLogoutTimer).toHaveBeenCalled();
  });
});

describe('orientation', () => {
  it.each([
    [800, 800, 'portrait'],
    [1024, 600, 'landscape'],
    [400, 700, 'portrait'],
  ])('%i x %i is %s', (w, h, o) => {
    (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
      width: w,
      height: h,
    });
    doOrientationChange();
    expect(shell.gs_orientation).toBe(o);
    expect(byId('MENU')?.dataset.orientation).toBe(o);
    expect(byId('LOGIN')?.dataset.orientation).toBe(o);
    expect([shell.screen_w, shell.screen_h]).toEqual([w - 1, h]);
  });
});

it('the header clock runs to second 1 of the next minute', () => {
  settingsMock.gs_isterminal = true;
  fillHeader();
  getZeit();
  expect(byId('acttime')?.textContent).toBe('Montag, 02.03.2026 -- 08:15 (KW10)');
  expect(byId('logonuser')?.textContent).toBe('---Bitte Ausweis über den Leser halten---');
  later(fx, 30_000);
  expect(own.autoRebootCheck).toHaveBeenCalledTimes(1);
  later(fx, 1000);
  expect(own.autoRebootCheck).toHaveBeenCalledTimes(2);
  expect(byId('acttime')?.textContent).toBe('Montag, 02.03.2026 -- 08:16 (KW10)');
});
