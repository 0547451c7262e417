/*
 * Runs the journal of reads against an in-memory database, with a clock the tests move by hand so
 * that stored times and the age limit can be checked exactly. The database reaches recordRead and
 * readJournal through the shared dbState rather than as an argument, so it is set before each test
 * and reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { settableClock } from '../platform/clock';
import type { SqlDatabase } from '../platform/db';
import { nodeDb } from '../platform/db.node';
import { dbState, resetDbState } from '../store/sql';
import { openTestDb, sql } from '../sync/test-harness';
import { JOURNAL_DAYS, JOURNAL_MAX_ENTRIES, lastReadAt, readJournal, recordRead } from './read-journal';

let db: SqlDatabase;
let clock: ReturnType<typeof settableClock>;

beforeEach(async () => {
  resetDbState();
  // Month 0 is January. The date is built in local time and the journal formats in local time, so
  // the expected texts do not depend on the time zone.
  clock = settableClock(new Date(2027, 0, 4, 7, 30, 0));
  installPlatform({ clock });
  db = await openTestDb('1.6', nodeDb(':memory:'));
  dbState.db = db;
  await sql(db, "INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES ('100', 'A-1', 'J')");
  // A refused read becomes "derzeit ungültig" because this row exists; the statement does not look
  // at MOMENTAN_GUELTIG.
  await sql(db, "INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES ('200', 'B-2', 'N')");
});
afterEach(() => resetDbState());

describe('the journal of reads', () => {
  it('records each outcome, tells a badge known but not valid now from an unknown one, newest first', async () => {
    await recordRead({ badge: 'A-1', outcome: 'angemeldet', sachb: '100' });
    clock.advance(1000);
    // Matches the stored B-2 because both sides are upper-cased, while the journal keeps the
    // number as read.
    await recordRead({ badge: 'b-2', outcome: 'refused' });
    clock.advance(1000);
    await recordRead({ badge: 'X-9', outcome: 'refused', source: 'NFC' });
    clock.advance(1000);
    // The empty read: no number, never a known badge.
    await recordRead({ badge: '', outcome: 'refused' });
    expect(await readJournal()).toEqual([
      { at: '2027-01-04 07:30:03', badge: '', outcome: 'unbekannt', source: 'Leser', sachb: '' },
      { at: '2027-01-04 07:30:02', badge: 'X-9', outcome: 'unbekannt', source: 'NFC', sachb: '' },
      { at: '2027-01-04 07:30:01', badge: 'b-2', outcome: 'derzeit ungültig', source: 'Leser', sachb: '' },
      { at: '2027-01-04 07:30:00', badge: 'A-1', outcome: 'angemeldet', source: 'Leser', sachb: '100' },
    ]);
    expect((await readJournal('unbekannt'))?.map((e) => e.badge)).toEqual(['', 'X-9']);
    expect(await lastReadAt()).toBe('2027-01-04 07:30:03');
  });

  it(`keeps at most ${JOURNAL_MAX_ENTRIES} entries after 6,000 reads, and none older than ${JOURNAL_DAYS} days`, async () => {
    await recordRead({ badge: 'ALT', outcome: 'refused' });
    // The first read after this jump drops ALT by age, leaving the count limit to act on the N
    // reads alone.
    clock.advance((JOURNAL_DAYS + 1) * 86_400_000);
    for (let i = 0; i < 6000; i++) await recordRead({ badge: `N-${i}`, outcome: 'refused' });
    // ALT took ID 1, so N-5999 has ID 6001. Skipping 5,000 entries from there lands on ID 1001,
    // N-999, which goes with everything below it.
    expect(await sql(dbState.db!, 'SELECT COUNT(*) AS N FROM __read_journal')).toEqual([
      { N: JOURNAL_MAX_ENTRIES },
    ]);
    const all = (await readJournal()) ?? [];
    expect([all[0].badge, all.at(-1)?.badge]).toEqual(['N-5999', 'N-1000']);

    // Only age: a quiet device forgets what is older than the limit at its next read.
    resetDbState();
    dbState.db = await openTestDb('1.6', nodeDb(':memory:'));
    await recordRead({ badge: 'ALT', outcome: 'refused' });
    // The extra second matters: the delete compares with "<", so an entry exactly at the cut-off
    // stays.
    clock.advance(JOURNAL_DAYS * 86_400_000 + 1000);
    await recordRead({ badge: 'NEU', outcome: 'refused' });
    expect((await readJournal())?.map((e) => e.badge)).toEqual(['NEU']);
  });

  it('a device without a journal yet reads an empty one; without a database nothing is written', async () => {
    // Reading creates the table first, so the query finds an empty journal instead of failing.
    expect(await readJournal()).toEqual([]);
    expect(await lastReadAt()).toBeNull();
    resetDbState();
    await expect(recordRead({ badge: 'A-1', outcome: 'angemeldet' })).resolves.toBeUndefined();
  });
});
