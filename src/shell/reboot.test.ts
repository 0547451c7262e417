/*
 * Checks the reboot schedule as a plain function of text and date, then the clock-driven reboot
 * and the direct command on a started shell. Time is faked; a test moves it on with later or sets
 * the clock outright. Module state outlives a test, so start clears it, and results are read from
 * the calls the fake device recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { resetSettingsState, settings } from '../store/settings';
import { resetSyncState, syncState } from '../sync/sync-run';
import { getZeit } from './header';
import { rebootDue, rebootNow, resetRebootState } from './reboot';
import { later, type ShellFixture, startShell } from './test-fixture';

let fx: ShellFixture;

// 2 March 2026 is a Monday.
const monday = (h: number, m: number, s = 0) => new Date(2026, 2, 2, h, m, s);
const thursday = (h: number, m: number) => new Date(2026, 2, 5, h, m, 0);

/**
 * The hook reads gb_syncinprogress at each call, so a test can begin or end a synchronisation
 * after the shell is up. resetRebootState comes last, leaving gs_startminute empty until the next
 * clock check records it.
 */
function start(at: Date): void {
  resetSettingsState();
  resetSyncState();
  fx = startShell({ platform: 'Android', start: at });
  fx.hooks.syncInProgress.mockImplementation(() => syncState.gb_syncinprogress);
  resetRebootState();
}

const reboots = () => fx.device.calls.filter((c) => c === 'reboot').length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  resetSyncState();
  vi.useRealTimers();
});

describe('rebootDue', () => {
  it.each([
    ['Mo,01:00', monday(1, 0), true],
    ['Mo,01:00', monday(1, 1), false],
    ['Mo,01:00', thursday(1, 0), false],
    ['Mo', monday(1, 0), true],
    ['Mo', monday(2, 0), false],
    ['Mo,02:30;Do,01:00', thursday(1, 0), true],
    ['Mo,02:30;Do,01:00', monday(2, 30), true],
    // A one-digit hour, a weekday in other letters, a weekday not in the table, a blank: never.
    ['1:00', monday(1, 0), false],
    ['Mo,1:00', monday(1, 0), false],
    ['mo,01:00', monday(1, 0), false],
    ['Xx,01:00', monday(1, 0), false],
    ['Mo, 01:00', monday(1, 0), false],
    ['', monday(1, 0), false],
  ])('%j at %s → %s', (schedule, at, due) => {
    expect(rebootDue(schedule, at)).toBe(due);
  });

  // The name resolves through the prototype of WeekDays; Object.hasOwn turns it away before any
  // weekday is compared.
  it('treats a weekday named like an object property as unknown', () => {
    expect(rebootDue('constructor,01:00', monday(1, 0))).toBe(false);
  });
});

describe('automatic reboot by the header clock', () => {
  it('reboots once in the scheduled minute, also when the clock runs again in it', () => {
    start(monday(0, 58, 30));
    settings.gs_autoreboot = 'Mo,01:00';
    getZeit();
    later(fx, 60_000);
    expect(reboots()).toBe(0);
    // From 00:58:30 two steps of 60 s lead to 01:00:30, inside the scheduled minute and past the
    // recorded start minute 00:58.
    later(fx, 60_000);
    expect(reboots()).toBe(1);
    // A resume refreshes the clock within the same minute.
    getZeit();
    later(fx, 5 * 60_000);
    expect(reboots()).toBe(1);
  });

  it('a device back from its reboot within the scheduled minute does not reboot again', () => {
    // The restart: a fresh page, its first clock tick inside the scheduled minute.
    start(monday(1, 0, 20));
    settings.gs_autoreboot = 'Mo,01:00';
    getZeit();
    later(fx, 30_000);
    expect(reboots()).toBe(0);
    // Next week's slot is taken as usual.
    fx.clock.set(new Date(2026, 2, 9, 1, 0, 5));
    // The stored start minute carries its date, so 01:00 on 9 March no longer matches it.
    getZeit();
    expect(reboots()).toBe(1);
  });

  it('does nothing without a schedule', () => {
    start(monday(0, 59, 30));
    getZeit();
    later(fx, 3 * 60_000);
    expect(reboots()).toBe(0);
  });
});

describe('rebootNow', () => {
  it('waits for a running synchronisation and reboots within 10 s after it ended', () => {
    start(monday(8, 0));
    syncState.gb_syncinprogress = true;
    rebootNow();
    later(fx, 25_000);
    expect(reboots()).toBe(0);
    // The calls come at 0, 10, 20 and 30 s: the run ends at 25 s, the fourth call reboots, and
    // each call logs one line.
    syncState.gb_syncinprogress = false;
    later(fx, 10_000);
    expect(reboots()).toBe(1);
    later(fx, 60_000);
    expect(reboots()).toBe(1);
    expect(fx.logs().filter((l) => l === 'rebootNow')).toHaveLength(4);
  });

  it('a second request while one waits keeps a single pending reboot', () => {
    start(monday(8, 0));
    syncState.gb_syncinprogress = true;
    rebootNow();
    later(fx, 5_000);
    // This call cancels the retry due at 10 s and sets its own for 15 s; with both left standing
    // the device would reboot twice.
    rebootNow();
    syncState.gb_syncinprogress = false;
    later(fx, 30_000);
    expect(reboots()).toBe(1);
  });
});
