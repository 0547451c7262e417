/*
 * Exercises the PIN lock-out on an in-memory database with a clock moved by hand. Each test begins
 * with reset memory and no stored lock row. Clearing memory and loading again then stands in for a
 * reload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { settableClock } from '../platform/clock';
import { nodeDb } from '../platform/db.node';
import { openTestDb, sql } from '../sync/test-harness';
import {
  loadPinLock,
  lockWaitMs,
  notePinFailure,
  notePinSuccess,
  pinLockRemainingMs,
  resetPinLock,
  waitText,
} from './pin-lockout';
import { dbState, resetDbState } from './sql';

const clock = settableClock(new Date(2026, 11, 22, 10, 0, 0));
const driver = nodeDb(':memory:');

beforeEach(async () => {
  resetDbState();
  resetPinLock();
  installPlatform({ clock });
  dbState.db = await openTestDb('1.6', driver);
  await sql(dbState.db, "DELETE FROM EINSTELLUNGEN WHERE PARAMETER = 'PIN_SPERRE'");
});

describe('the keypad lock-out', () => {
  it.each([
    [4, 0, ''],
    [5, 30_000, '30 Sekunden'],
    [6, 60_000, '1 Minute'],
    [7, 120_000, '2 Minuten'],
    [8, 240_000, '4 Minuten'],
    [40, 24 * 3_600_000, '24 Stunden'],
  ])('after %i wrong PINs in a row the keypad waits %i ms (%s)', (failures, ms, words) => {
    // For 8 failures: 30,000 * 2^3 = 240,000 ms. For 40 the doubling would pass a day, so the
    // one-day cap decides.
    expect(lockWaitMs(failures)).toBe(ms);
    if (words) expect(waitText(ms)).toBe(words);
  });

  it('survives a restart: the stored count and wait are read again', async () => {
    for (let i = 0; i < 5; i++) notePinFailure();
    // notePinFailure does not wait for its write, so the queue must drain before memory is
    // cleared.
    await driver.whenIdle();
    clock.advance(10_000);
    // As after a reload: nothing in memory.
    resetPinLock();
    expect(pinLockRemainingMs()).toBe(0);
    await loadPinLock();
    // 30,000 ms of wait less the 10,000 already passed.
    expect(pinLockRemainingMs()).toBe(20_000);
    clock.advance(20_000);
    expect(pinLockRemainingMs()).toBe(0);
    // The next wrong PIN is the sixth in a row.
    expect(notePinFailure()).toBe(60_000);
    notePinSuccess();
    await driver.whenIdle();
    resetPinLock();
    await loadPinLock();
    expect(pinLockRemainingMs()).toBe(0);
    // The count restarted, so this is failure one of the free tries.
    expect(notePinFailure()).toBe(0);
  });
});
