/*
 * Exercises the update take-over with a fake updater, fake timers and a small hand-built page. A
 * test installs the updater, announces a waiting version through the callback that was registered,
 * and counts how often the take-over was applied. Logon, sync, settings and shell state are shared
 * modules, so the setup puts them back to an idle login page before each test, and a test then
 * changes only what it needs.
 */
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logon, resetLogon } from '../login/logon-state';
import { setLogSink } from '../platform/log';
import type { AppUpdater } from '../platform/updates';
import { settings } from '../store/settings';
import { syncState } from '../sync/sync-run';
import { resetShellState, shell } from '../ui/state';
import { busyReason, installUpdates, resetUpdates } from './update';

/**
 * `register` swaps the callback inside `u`, so tests must call `u.waiting()` on the object after
 * `installUpdates`. A copy taken earlier would still be the empty function.
 */
function fakeUpdater() {
  const u = { waiting: () => {}, applied: 0, checks: 0 };
  const updater: AppUpdater = {
    register: (onWaiting) => {
      u.waiting = onWaiting;
    },
    check: () => {
      u.checks++;
    },
    apply: () => {
      u.applied++;
    },
  };
  return { u, updater };
}

const REGIONS = ['POPUP', 'div_error', 'div_success', 'HINWEIS', 'OPENSELECT', 'MENU', 'SCREENSAVER'];

beforeEach(() => {
  vi.useFakeTimers();
  setLogSink(() => {});
  // A fresh container each time: a region a test showed must not stay shown for the next.
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  render(html`${REGIONS.map((id) => html`<div id=${id} hidden></div>`)}<input id="login_username" />`, root);
  resetShellState();
  resetLogon();
  syncState.gb_syncinprogress = false;
  settings.gs_isterminal = false;
  shell.gs_firstpage = 'ZE';
  shell.gs_activepage = 'LOGIN';
});
// `resetUpdates` runs while the timers are still fake, so its `clearInterval` meets the intervals
// the fake clock created. It also takes the `pageshow` listener off `document`, which replacing
// the body's children would leave in place.
afterEach(() => {
  resetUpdates();
  setLogSink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const show = (id: string) => {
  document.getElementById(id)!.hidden = false;
};

// Each row makes the device busy in one way, then ends that state again.
const busy: [what: string, make: () => void, end: () => void][] = [
  ['an employee logged on', () => (logon.gs_logonuser = 'MUELLER'), () => resetLogon()],
  [
    'a run under way',
    () => (syncState.gb_syncinprogress = true),
    () => (syncState.gb_syncinprogress = false),
  ],
  [
    'a pop-up (the wizard shows its steps in it)',
    () => show('POPUP'),
    () => (document.getElementById('POPUP')!.hidden = true),
  ],
  [
    'the order dialog',
    () => show('OPENSELECT'),
    () => (document.getElementById('OPENSELECT')!.hidden = true),
  ],
  ['the menu', () => show('MENU'), () => (document.getElementById('MENU')!.hidden = true)],
  ['the administrator menu unlocked', () => (shell.gb_adminmenu = true), () => (shell.gb_adminmenu = false)],
  ['a page change under way', () => (shell.gb_completed = false), () => (shell.gb_completed = true)],
  ['the settings page', () => (shell.gs_activepage = 'EINSTELLUNGEN'), () => (shell.gs_activepage = 'LOGIN')],
  [
    'a user name being typed',
    () => {
      // Both the text and the focus are needed: `busyReason` looks at the focused field and
      // ignores an empty one. Ending the state only blurs, so 'MUE' stays in the field and no
      // longer counts.
      const f = document.getElementById('login_username') as HTMLInputElement;
      f.value = 'MUE';
      f.focus();
    },
    () => (document.getElementById('login_username') as HTMLInputElement).blur(),
  ],
];

describe('a waiting version takes over only on the idle screen', () => {
  it.each(busy)('not while %s, and within one check once that ends', (_what, make, end) => {
    const { u, updater } = fakeUpdater();
    installUpdates(updater, { idleCheckMs: 1000 });
    make();
    expect(busyReason()).not.toBe('');
    u.waiting();
    // Ten idle checks at 1000 ms pass and are all refused; the next one, after `end()`, applies.
    vi.advanceTimersByTime(10000);
    expect(u.applied).toBe(0);
    end();
    vi.advanceTimersByTime(1000);
    expect(u.applied).toBe(1);
    // Taken over once, whatever asks again.
    u.waiting();
    vi.advanceTimersByTime(10000);
    document.dispatchEvent(new CustomEvent('pageshow'));
    expect(u.applied).toBe(1);
  });

  it('at once when the device is idle, and at a page shown without waiting for the timer', () => {
    const { u, updater } = fakeUpdater();
    installUpdates(updater, { idleCheckMs: 60000 });
    // The callback tries the take-over itself before it starts an interval, so no fake time has to
    // pass.
    u.waiting();
    expect(u.applied).toBe(1);

    resetUpdates();
    const second = fakeUpdater();
    installUpdates(second.updater, { idleCheckMs: 60000 });
    logon.gs_logonuser = 'MUELLER';
    // Refused because of the logon, which leaves a 60000 ms interval running. The clock is not
    // moved after this, so only the `pageshow` below can trigger the take-over.
    second.u.waiting();
    // The logout: nobody logged on, LOGIN shown.
    resetLogon();
    const page = document.createElement('div');
    document.body.append(page);
    page.dispatchEvent(new CustomEvent('pageshow'));
    expect(second.u.applied).toBe(1);
  });

  it.each([
    ['terminal', 'J', 'ZE', true],
    ['terminal', 'J', 'BDE', false],
    ['phone', 'N', 'ZE', false],
    ['phone', 'N', 'LOGIN', true],
  ])('a %s on %s with nobody logged on is idle: %s', (_d, role, page, idle) => {
    settings.gs_isterminal = role === 'J';
    // The first page stays 'ZE' from the setup: it is idle for a terminal, but not for a phone.
    shell.gs_activepage = page;
    expect(busyReason() === '').toBe(idle);
  });

  it("the terminal's screensaver counts as idle", () => {
    settings.gs_isterminal = true;
    // 'BDE' is neither LOGIN nor the first page, so without the screensaver this would be busy.
    shell.gs_activepage = 'BDE';
    show('SCREENSAVER');
    expect(busyReason()).toBe('');
  });

  it('asks the server for a newer version on its own, hourly by default', () => {
    const { u, updater } = fakeUpdater();
    installUpdates(updater);
    // Three hours at the default 60 minutes give three checks, the first after one hour and none
    // at install.
    vi.advanceTimersByTime(3 * 60 * 60000);
    expect(u.checks).toBe(3);
  });
});
