import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const reboot = vi.hoisted(() => ({ autoRebootCheck: vi.fn() }));
vi.mock('../shell/reboot', async (orig) => ({
  ...(await orig<typeof import('../shell/reboot')>()),
  autoRebootCheck: reboot.autoRebootCheck,
}));

const own = vi.hoisted(() => ({ setSachb: vi.fn() }));
vi.mock('./logon', async (orig) => ({ ...(await orig<typeof import('./logon')>()), setSachb: own.setSachb }));

import { fillHeader } from '../shell/header';
import { changePage, registerPage } from '../shell/pages';
import { type ShellFixture, settle, startShell } from '../shell/test-fixture';
import { resetSettingsState, settings } from '../store/settings';
import { resetSyncState, syncState } from '../sync/sync-run';
import { installShellHooks } from '../test/hooks';
import { byId, isShown } from '../ui/dom';
import { showSyncNotification } from '../ui/overlays';
import { shell } from '../ui/state';
import { doLogin } from './landing';
import { logon, resetLogon } from './logon-state';

let fx: ShellFixture;
const fillPageData = vi.fn();

beforeEach(() => {
  for (const f of Object.values(reboot)) f.mockClear();
  vi.useFakeTimers();
  resetSettingsState();
  resetSyncState();
  resetLogon();
  fillPageData.mockReset();
  own.setSachb.mockReset();
  fx = startShell();
  installShellHooks({ fillPageData });
  fx.hooks.lastSyncTime.mockReturnValue('02.03.2026 08:15:00');
  registerPage('ZE', 'BDE', '');
  registerPage('BDE', 'ANTRAG', 'ZE');
  registerPage('ANTRAG', '', 'BDE');
  shell.gs_firstpage = 'ZE';
  settle(fx);
});

afterEach(() => {
  resetSyncState();
  vi.useRealTimers();
});

type Case = [terminal: boolean, user: string, from: string, lands: string, refresh: 'act' | 'fill' | 'none'];

describe('doLogin', () => {
  it.each<Case>([
    [false, '', 'LOADING', 'LOGIN', 'none'],
    [false, '', 'ZE', 'LOGIN', 'none'],
    [false, '', 'LOGIN', 'LOGIN', 'fill'],
    [false, '100', 'LOGIN', 'ZE', 'none'],
    [false, '100', 'BDE', 'BDE', 'act'],
    [false, '100', 'ANTRAG', 'ANTRAG', 'fill'],
    [true, '', 'LOADING', 'ZE', 'none'],
    [true, '', 'BDE', 'BDE', 'act'],
  ])('terminal %s, logon "%s", on %s: lands on %s (%s)', (terminal, user, from, lands, refresh) => {
    settings.gs_isterminal = !!terminal;
    logon.gs_logonuser = user;
    changePage(from);
    settle(fx);
    fillHeader();
    showSyncNotification();
    syncState.gb_syncinprogress = true;
    fx.hooks.actPageData.mockClear();
    reboot.autoRebootCheck.mockClear();

    doLogin();
    settle(fx);

    expect(shell.gs_activepage).toBe(lands);
    expect(fx.hooks.actPageData.mock.calls).toEqual(refresh === 'act' ? [[from]] : []);
    expect(fillPageData.mock.calls).toEqual(refresh === 'fill' ? [[from]] : []);
    // Header, timer and the end of the run, whatever the page.
    expect(own.setSachb).toHaveBeenCalled();
    expect(byId('lastsynctime')?.textContent).toBe('02.03.2026 08:15:00');
    expect(syncState.timer_autosync).not.toBeNull();
    // A run under way goes on: only its own end clears the flag.
    expect(syncState.gb_syncinprogress).toBe(true);
    expect(isShown(byId('div_dosync'))).toBe(false);
    // The terminal's clock starts when it leaves the start pages.
    expect(reboot.autoRebootCheck).toHaveBeenCalledTimes(terminal && from === 'LOADING' ? 1 : 0);
  });

  it('a page refresh that throws still restarts the timer and closes the sync indicator', () => {
    logon.gs_logonuser = '100';
    changePage('BDE');
    settle(fx);
    showSyncNotification();
    fx.hooks.actPageData.mockImplementation(() => {
      throw new Error('kaputt');
    });
    expect(() => doLogin()).toThrow('kaputt');
    expect(syncState.timer_autosync).not.toBeNull();
    expect(isShown(byId('div_dosync'))).toBe(false);
  });

  it('without a working page to land on, stays on LOGIN instead of a page that does not exist', () => {
    settings.gs_isterminal = true;
    shell.gs_firstpage = '';
    doLogin();
    settle(fx);
    expect(shell.gs_activepage).toBe('LOGIN');
    expect(syncState.gb_syncinprogress).toBe(false);
  });
});
