// Test fixture: a started shell on fake device services, with the settings it reads.
import { vi } from 'vitest';
import { installPlatform } from '../platform';
import { type FakeBeep, fakeBeep } from '../platform/beep.fake';
import { settableClock } from '../platform/clock';
import { type FakeDevice, fakeDevice } from '../platform/device.fake';
import { type FakeGeo, fakeGeo } from '../platform/geo.fake';
import { fakeNetwork } from '../platform/network.fake';
import { spyOnShellHooks } from '../test/hooks';
import { installStoreFailureScreens } from '../test/seams';
import { resetShellHooks, type ShellHooks } from '../ui/hooks';
import { resetOverlays } from '../ui/overlays';
import { resetShellState } from '../ui/state';
import { resetDeviceStatus } from './device-status';
import { stopZeitTimer } from './header';
import { resetLifecycle, StartDevice } from './lifecycle';
import { resetPages, TRANSITION_MS } from './pages';
import { resetPending } from './pending';

/**
 * The device, geo, beep and clock here are the same objects startShell installs as the platform,
 * so a change a test makes to them after the start reaches the running shell.
 */
export interface ShellFixture {
  device: FakeDevice;
  geo: FakeGeo;
  beep: FakeBeep;
  clock: ReturnType<typeof settableClock>;
  hooks: { [K in keyof ShellHooks]: ReturnType<typeof vi.fn> };
  /** Log lines written since the start, without their time stamps. */
  logs: () => string[];
}

const HOOK_NAMES: Array<keyof ShellHooks> = [
  'changeUser',
  'selectLoginButton',
  'openNoBadgeLogon',
  'checkAutoLoginUser',
  'doLogoutUser',
  'setSachb',
  'clearLogon',
  'stopLogoutTimer',
  'loggedOn',
  'clickVUROLogo',
  'screenSaverOff',
  'startScreenSaverTimer',
  'syncList',
  'startAutoSyncTimer',
  'lastSyncTime',
  'syncInProgress',
  'clockWarning',
  'updateParm',
  'readDBEinstellungen',
  'readDBButtons',
  'formatPageButtons',
  'selectButton',
  'addSpecialMovement',
  'actPageData',
  'fillPageData',
  'formatPageRohdaten',
  'readDBAuftraege',
  'unselectUsedAuftraege',
  'actAuftragsDaten',
  'selectAuftrag',
  'selectUsedAuftrag',
  'closeOrderDialog',
  'readDBAntragsarten',
  'changedAntragSelect',
  'createAntrag',
  'formatAntrag',
  'clearAntragCalendar',
  'selectPINNumber',
  'selectPINAction',
  'takeBackPINDigits',
  'openAdminPINCode',
];

/** Resets every shell value, installs fakes and spies on every hook, and runs StartDevice. */
export function startShell(opts: { platform?: string; start?: Date; run?: boolean } = {}): ShellFixture {
  resetLifecycle();
  resetShellState();
  resetPages();
  resetOverlays();
  resetDeviceStatus();
  resetPending();
  resetShellHooks();
  installStoreFailureScreens();
  stopZeitTimer();
  const clock = settableClock(opts.start ?? new Date(2026, 2, 2, 8, 15, 30));
  const device = fakeDevice(opts.platform ?? 'Browser');
  const geo = fakeGeo();
  const beep = fakeBeep();
  installPlatform({ clock, device, geo, beep, network: fakeNetwork() });
  const hooks = spyOnShellHooks(HOOK_NAMES) as ShellFixture['hooks'];
  hooks.lastSyncTime.mockReturnValue('');
  hooks.syncInProgress.mockReturnValue(false);
  hooks.clockWarning.mockReturnValue('');
  const sink = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
  sink.mockClear();
  const logs = () =>
    sink.mock.calls.map((c) => String(c[0]).replace(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d: /, ''));
  if (opts.run !== false) StartDevice();
  return { device, geo, beep, clock, hooks, logs };
}

/** Moves the client's clock and the fake timers on together. */
export function later(fx: ShellFixture, ms: number): void {
  // The clock moves first, so a timer callback sees the end time: after later(fx, 60000), one due
  // at 10000 ms reads a clock already 60 seconds on.
  fx.clock.advance(ms);
  vi.advanceTimersByTime(ms);
}

/** Lets a page change arrive. */
export function settle(fx: ShellFixture): void {
  later(fx, TRANSITION_MS + 1);
}

export function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/** Lets database answers, hashes and page changes arrive, as often as they chain. */
export async function settleChains(fx: ShellFixture, db: { whenIdle(): Promise<void> }): Promise<void> {
  // Four rounds of four waits, 16 in all, with a page change after each round; a longer chain is
  // left unfinished.
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      await db.whenIdle();
      // This needs the real setImmediate: if the test's fake timers replace it, nothing advances
      // them here and the await never ends.
      await new Promise((r) => setImmediate(r));
    }
    settle(fx);
  }
}

/**
 * A key at a set moment (ms, the event's time stamp) on the focused element; where nothing stops
 * it, a character lands in a focused text field or moves a select, as the browser's default would.
 */
export function keyAt(k: string, t: number): KeyboardEvent {
  const on = document.activeElement ?? document.body;
  const ev = new KeyboardEvent('keydown', {
    key: k,
    keyCode: k === 'Enter' ? 13 : 0,
    bubbles: true,
    cancelable: true,
  });
  Object.defineProperty(ev, 'timeStamp', { value: t });
  on.dispatchEvent(ev);
  if (!ev.defaultPrevented && k.length === 1 && on instanceof HTMLInputElement) on.value += k;
  if (!ev.defaultPrevented && k.length === 1 && on instanceof HTMLSelectElement) {
    // The select's type-ahead: the first option whose text starts with the key.
    const i = [...on.options].findIndex((o) => o.text.toLowerCase().startsWith(k.toLowerCase()));
    if (i >= 0) on.selectedIndex = i;
  }
  return ev;
}

/** Keys `gap` ms apart from `start` (a name in braces is a named key); the time of the last. */
export function typeAt(keys: string, start: number, gap: number): number {
  const list = keys.match(/\{[^}]+\}|./g) ?? [];
  list.forEach((k, i) => {
    keyAt(k.startsWith('{') ? k.slice(1, -1) : k, start + i * gap);
  });
  return start + (list.length - 1) * gap;
}
