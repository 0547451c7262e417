/*
 * Checks the rules for a new administrator PIN and its storage against an in-memory database, with
 * a fake hash in place of the real one. Before each test the settings and database state are reset
 * and the ADMIN_PINCODE row is seeded with the factory PIN's hash, so a test starts as a device
 * still on the factory PIN. The storage tests then compare three places that must agree: the row,
 * the hash in settings and the log lines collected in `logs`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { setLogSink } from '../platform/log';
import { openTestDb, sql } from '../sync/test-harness';
import {
  checkNewAdminPin,
  currentAdminPinHash,
  FACTORY_PIN_WARNING,
  isFactoryAdminPin,
  logFactoryAdminPin,
  storeAdminPin,
} from './admin-pin';
import { storeSeams } from './seams';
import { resetSettingsState, settings } from './settings';
import { FACTORY_ADMIN_PIN } from './settings-rows';
import { dbState, resetDbState } from './sql';

const hasher = fakeHash();
const OWN_PIN = '24681357';
let logs: string[];

beforeEach(async () => {
  resetSettingsState();
  resetDbState();
  installPlatform({ hash: hasher });
  logs = [];
  // The sink looks up `logs` at each call, so a test can assign a new array and later lines land
  // there.
  setLogSink((line) => logs.push(line));
  dbState.db = await openTestDb('1.6', nodeDb(':memory:'));
  await sql(
    dbState.db,
    "INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE) VALUES ('ADMIN_PINCODE', ?, 'N', 'N')",
    [await hasher.hash(FACTORY_ADMIN_PIN)],
  );
});

/**
 * Returns the values of all matching rows, so a duplicate ADMIN_PINCODE row would fail the
 * comparison.
 */
const adminRow = async () =>
  (await sql(dbState.db!, "SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = 'ADMIN_PINCODE'")).map(
    (r) => r.WERT,
  );

describe('a new administrator PIN', () => {
  // Steps between digits count modulo 10: 890123 gives 1 throughout, even from 9 to 0, and is
  // refused, while 135790 gives 2, 2, 2, 2, 1 and passes. The repeat is compared last, so a
  // mismatch is reported only for a PIN that is otherwise acceptable.
  it.each([
    ['12345', '12345', 'Die neue PIN muss aus mindestens 6 Ziffern bestehen.'],
    ['12a4567', '12a4567', 'Die neue PIN muss aus mindestens 6 Ziffern bestehen.'],
    [' 2468135', ' 2468135', 'Die neue PIN muss aus mindestens 6 Ziffern bestehen.'],
    [
      '1'.repeat(9) + '2'.repeat(12),
      '1'.repeat(9) + '2'.repeat(12),
      'Die neue PIN darf höchstens 20 Ziffern haben.',
    ],
    [FACTORY_ADMIN_PIN, FACTORY_ADMIN_PIN, 'Die Werks-PIN kann nicht als neue PIN vergeben werden.'],
    [
      '123456',
      '123456',
      'Diese PIN ist zu leicht zu erraten (eine Ziffernfolge oder lauter gleiche Ziffern).',
    ],
    [
      '987654',
      '987654',
      'Diese PIN ist zu leicht zu erraten (eine Ziffernfolge oder lauter gleiche Ziffern).',
    ],
    [
      '000000',
      '000000',
      'Diese PIN ist zu leicht zu erraten (eine Ziffernfolge oder lauter gleiche Ziffern).',
    ],
    [OWN_PIN, '24681358', 'Die beiden Eingaben der neuen PIN stimmen nicht überein.'],
    [OWN_PIN, OWN_PIN, null],
    [
      '890123',
      '890123',
      'Diese PIN ist zu leicht zu erraten (eine Ziffernfolge oder lauter gleiche Ziffern).',
    ],
    ['135790', '135790', null],
  ])('%j repeated as %j: %s', (pin, repeat, problem) => {
    expect(checkNewAdminPin(pin, repeat)).toBe(problem);
  });

  it('replaces the factory PIN by its hash only, and a restart reads the row, never the factory PIN', async () => {
    expect(await isFactoryAdminPin()).toBe(true);
    expect(await storeAdminPin(OWN_PIN)).toBe(true);
    const own = await hasher.hash(OWN_PIN);
    expect(await adminRow()).toEqual([own]);
    expect(settings.gs_adminpincode).toBe(own);
    expect(await isFactoryAdminPin()).toBe(false);

    // A restart before the start-up has read the row into memory: the row decides.
    resetSettingsState();
    expect(await currentAdminPinHash()).toBe(own);
    expect(await isFactoryAdminPin()).toBe(false);
    expect(logs.join('\n')).not.toContain(OWN_PIN);
    expect(logs.join('\n')).not.toContain(own);
  });

  it('a failed write keeps the PIN in force, in memory too', async () => {
    // The row exists, so the guarded INSERT adds nothing and it is the UPDATE that this trigger
    // aborts.
    await sql(
      dbState.db!,
      "CREATE TRIGGER no_pin BEFORE UPDATE ON EINSTELLUNGEN BEGIN SELECT RAISE(ABORT, 'gesperrt'); END",
    );
    const shown = vi.fn();
    storeSeams.install({ sqlFailed: shown });
    // With a hash in memory the row is not read, so the last check shows that memory kept the old
    // hash.
    settings.gs_adminpincode = await hasher.hash(FACTORY_ADMIN_PIN);
    expect(await storeAdminPin(OWN_PIN)).toBe(false);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(await isFactoryAdminPin()).toBe(true);
  });

  it('the log warns at a start while the factory PIN is in place, and not after', async () => {
    await logFactoryAdminPin();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(
      new RegExp(`^\\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d:\\d\\d: ${FACTORY_PIN_WARNING}$`),
    );
    await storeAdminPin(OWN_PIN);
    // Storing the PIN logs its own success line, which must not count against the empty log
    // expected below.
    logs = [];
    await logFactoryAdminPin();
    expect(logs).toEqual([]);
  });
});
