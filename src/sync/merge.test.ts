// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { SqlDatabase, SqlRow } from '../platform/db';
import { storedText } from '../platform/db.merge';
import { fakeHash } from '../platform/hash.fake';
import { dbState } from '../store/sql';
import { mergeTable } from './merge';
import { openTestDb, sql, tableAnswer } from './test-harness';

let db: SqlDatabase;
/**
 * `merge` returns only a word, so the text of the last refusal is kept here for the tests that
 * check it.
 */
let lastRefusal = '';

beforeEach(async () => {
  installPlatform({ hash: fakeHash() });
  db = await openTestDb();
  // `mergeTable` takes the database from `dbState`; without this it would end as "failed" before
  // reading the answer.
  dbState.db = db;
  lastRefusal = '';
});

/** Merges one answer as the server would send it; resolves with how it ended. */
async function merge(
  table: string,
  answer: Record<string, unknown>,
): Promise<'merged' | 'refused' | 'failed'> {
  // The answer goes in as text, not as an address to fetch. Turning it into JSON drops members
  // that are undefined, which is how tests send a row that lacks a field, while null stays a JSON
  // null.
  const outcome = await mergeTable(table, JSON.stringify(answer));
  if (outcome.kind === 'refused') lastRefusal = outcome.message;
  return outcome.kind === 'merged' ? 'merged' : outcome.kind === 'refused' ? 'refused' : 'failed';
}

/**
 * Writes past the merge: values land as given, with no PIN hashing and no remembered answer. Each
 * row names only its own columns, so a column left out gets the table's default.
 */
async function insertRows(table: string, rows: Record<string, string | null>[]): Promise<void> {
  for (const r of rows) {
    const cols = Object.keys(r);
    await sql(
      db,
      `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      Object.values(r),
    );
  }
}

/**
 * `order` goes into the SQL as it stands, so it may be a list such as "ZEIT, TRANSNR" or the
 * built-in `rowid`.
 */
const all = (table: string, order: string): Promise<SqlRow[]> =>
  sql(db, `SELECT * FROM "${table}" ORDER BY ${order}`);

const EMP = ['SACHB', 'NAME', 'VORNAME', 'UGID'];
const emp = (SACHB: string, NAME: string, VORNAME = 'Vorname', UGID = '1') => ({
  SACHB,
  NAME,
  VORNAME,
  UGID,
});

const STAMP = ['BWART', 'DATUM', 'ZEIT', 'TERMID', 'SACHB', 'HINWEIS', 'TRANSNR', 'POSNR', 'GESENDET'];
/**
 * A stamp without TRANSNR gets no POSNR either: it stands for one made on the device, which has no
 * complete server key yet and so can match no row of an answer.
 */
const stamp = (TRANSNR: string | null, HINWEIS: string, GESENDET: string | null, ZEIT = '080000') => ({
  BWART: 'KO',
  DATUM: '20240311',
  ZEIT,
  TERMID: 'T01',
  SACHB: '100',
  HINWEIS,
  TRANSNR,
  POSNR: TRANSNR === null ? null : '1',
  GESENDET,
});
const STAMP_KEYS = ['TERMID', 'TRANSNR', 'POSNR'];

describe('merge of a download into its table', () => {
  it('adds new rows, removes rows the server dropped and overwrites changed rows', async () => {
    // One row for each case: 1 differs in NAME, 2 is equal, 3 is missing from the answer, and 4
    // comes only with the answer.
    await insertRows('SACHBEARBEITER', [emp('1', 'Alt'), emp('2', 'Gleich'), emp('3', 'Entfernt')]);
    const res = await merge(
      'SACHBEARBEITER',
      tableAnswer(EMP, ['SACHB'], [emp('1', 'Neu'), emp('2', 'Gleich'), emp('4', 'Hinzu')]),
    );
    expect(res).toBe('merged');
    const rows = await all('SACHBEARBEITER', 'SACHB');
    expect(rows.map((r) => [r.SACHB, r.NAME])).toEqual([
      ['1', 'Neu'],
      ['2', 'Gleich'],
      ['4', 'Hinzu'],
    ]);
    // Columns the answer does not fill stay absent.
    expect(rows.every((r) => r.ABTEILUNG === null)).toBe(true);
  });

  it('leaves unsent stamps and requests untouched, removes and overwrites only sent ones', async () => {
    await insertRows('ZEITROHDATEN', [
      stamp(null, 'Zeitbuchung', 'N', '070000'), // made on the device, waiting
      stamp(null, 'Zeitbuchung', null, '071500'), // no flag counts as waiting
      stamp('5', 'lokal geändert', 'N'), // refused earlier: same key as a server row
      stamp('6', 'alt', 'J'), // sent, server changed it
      stamp('7', 'weg', 'J'), // sent, server no longer has it
    ]);
    const res = await merge(
      'ZEITROHDATEN',
      tableAnswer(STAMP, STAMP_KEYS, [
        stamp('5', 'vom Server', 'J'),
        stamp('6', 'neu', 'J'),
        stamp('8', 'dazu', 'J'),
      ]),
    );
    expect(res).toBe('merged');
    // The two waiting stamps sort first by their earlier ZEIT; the rest share 080000 and follow by
    // TRANSNR. Row 5 keeps its local text although the answer holds the same key, because its flag
    // is "N"; row 7 was "J" and goes.
    const rows = await all('ZEITROHDATEN', 'ZEIT, TRANSNR');
    expect(rows.map((r) => [r.TRANSNR, r.HINWEIS, r.GESENDET])).toEqual([
      [null, 'Zeitbuchung', 'N'],
      [null, 'Zeitbuchung', null],
      ['5', 'lokal geändert', 'N'],
      ['6', 'neu', 'J'],
      ['8', 'dazu', 'J'],
    ]);
  });

  // Three ways into the table: straight into an empty one, compared with the rows there, and through
  // the staging twin (text that is no valid UTF-8, which only SQLite compares, sends it there).
  it.each([
    ['into an empty table', 'empty'],
    ['compared with the table', 'compared'],
    ['staged', 'staged'],
  ])(
    'stores downloaded stamps as sent whatever their flag says (%s); the device’s own stay as they are',
    async (_how, way) => {
      if (way !== 'empty') {
        await insertRows('ZEITROHDATEN', [
          stamp(null, 'Zeitbuchung', 'N', '070000'), // made on the device, waiting
          stamp(null, 'Zeitbuchung', 'J', '071500'), // made on the device, taken by the server
          stamp('6', 'alt', 'J'), // the server's, about to change its flag to "N"
        ]);
      }
      // The odd bytes sit in SACHB of a row flagged "N", so the row outlives the merges and the
      // second one meets it as well. Having neither a TRANSNR nor SACHB "100", it falls out of
      // both lists checked below.
      if (way === 'staged')
        await sql(
          db,
          "INSERT INTO ZEITROHDATEN (BWART, SACHB, GESENDET) VALUES ('KO', CAST(x'eda080' AS TEXT), 'N')",
        );
      // The flag comes first here, unlike in `stamp`, since it is what varies from row to row.
      const withFlag = (GESENDET: string | null, TRANSNR: string) => stamp(TRANSNR, 'vom Server', GESENDET);
      await merge(
        'ZEITROHDATEN',
        tableAnswer(STAMP, STAMP_KEYS, [
          withFlag('N', '6'),
          withFlag(null, '7'),
          withFlag('J', '8'),
          withFlag('', '9'),
        ]),
      );
      // An answer that names no flag at all.
      const noFlag = STAMP.filter((f) => f !== 'GESENDET');
      // Taken between the two merges, so the device's rows can be compared across the second one
      // alone.
      const before = await all('ZEITROHDATEN', 'rowid');
      // Rows 6 to 9 come again and 10 is new. With GESENDET missing from the field list, the
      // stored flag must still be "J"; otherwise a downloaded row would count as waiting, and
      // later merges could neither overwrite nor delete it.
      await merge(
        'ZEITROHDATEN',
        tableAnswer(noFlag, STAMP_KEYS, [
          ...['6', '7', '8', '9'].map((n) => withFlag('J', n)),
          { ...withFlag(null, '10'), GESENDET: undefined },
        ]),
      );
      const rows = await all('ZEITROHDATEN', 'rowid');
      const server = rows.filter((r) => r.TRANSNR !== null);
      expect(server.map((r) => [r.TRANSNR, r.HINWEIS, r.GESENDET])).toEqual(
        ['6', '7', '8', '9', '10'].map((n) => [n, 'vom Server', 'J']),
      );
      // The device's own stamps are those without a TRANSNR; SACHB "100" leaves out the row with
      // the odd bytes.
      const own = (list: SqlRow[]) => list.filter((r) => r.TRANSNR === null && r.SACHB === '100');
      // The device's rows: the waiting one untouched by both merges, the sent one gone (the server
      // does not list it under its key).
      expect(own(rows)).toEqual(own(before).filter((r) => r.GESENDET === 'N'));
      // Only 070000 is left: it waits with "N", while 071500 was "J" and matched no key in the
      // answer. Starting from an empty table there were no device rows at all.
      expect(own(rows).map((r) => [r.ZEIT, r.GESENDET])).toEqual(way === 'empty' ? [] : [['070000', 'N']]);
    },
  );

  it('an empty data list empties SACHBEARBEITER and WF_INSTANZEN but keeps what waits for upload', async () => {
    await insertRows('SACHBEARBEITER', [emp('1', 'A'), emp('2', 'B')]);
    await insertRows('ZEITROHDATEN', [stamp(null, 'Zeitbuchung', 'N'), stamp('9', 'x', 'J')]);
    // The request flagged "N" has no INSTANZID yet, as the server has not numbered it; the one
    // flagged "J" is on the server's side and may go.
    await insertRows('WF_INSTANZEN', [
      { AUSLOESER: '100', ANTRAGSART: 'GT', GENEHMIGT: 'A', GESENDET: 'N' },
      { AUSLOESER: '100', ANTRAGSART: 'HT', GENEHMIGT: 'J', GESENDET: 'J', INSTANZID: '3' },
    ]);
    expect(await merge('SACHBEARBEITER', tableAnswer(EMP, ['SACHB'], []))).toBe('merged');
    expect(await merge('ZEITROHDATEN', tableAnswer(STAMP, STAMP_KEYS, []))).toBe('merged');
    expect(await merge('WF_INSTANZEN', tableAnswer(['INSTANZID', 'GESENDET'], ['INSTANZID'], []))).toBe(
      'merged',
    );
    expect(await all('SACHBEARBEITER', 'SACHB')).toEqual([]);
    // Stamp 9 was "J" and is gone. SACHBEARBEITER has no such protection, because only the upload
    // tables are merged with `sentOnly`.
    expect((await all('ZEITROHDATEN', 'ZEIT')).map((r) => r.GESENDET)).toEqual(['N']);
    expect((await all('WF_INSTANZEN', 'ANTRAGSART')).map((r) => r.ANTRAGSART)).toEqual(['GT']);
  });

  it('stores every value as text, JSON null as "null", and matches "null" as a key', async () => {
    const fields = ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO', 'SALDOEXKLZUKUNFT'];
    const rows = [
      { KONTOART: null, SACHB: '1', BEZEICHNUNG: true, SALDO: 12.5, SALDOEXKLZUKUNFT: 1e21 },
      { KONTOART: 'U', SACHB: 2, BEZEICHNUNG: false, SALDO: -0.5, SALDOEXKLZUKUNFT: 1.5e-7 },
    ];
    // The same answer twice: a stored key "null" that failed to match the JSON null of the second
    // pass would show up as a changed or doubled row.
    for (let i = 0; i < 2; i++) {
      expect(await merge('KONTENINFO', tableAnswer(fields, ['KONTOART', 'SACHB'], rows))).toBe('merged');
    }
    // `typeof` shows the storage class, which the value read back need not reveal. Numbers are
    // written out in full: 1e21 becomes a 1 with 21 zeros, and 1.5e-7 becomes 0.00000015.
    const stored = await sql(db, 'SELECT *, typeof(SALDO) AS T FROM KONTENINFO ORDER BY SACHB');
    expect(stored).toEqual([
      {
        KONTOART: 'null',
        SACHB: '1',
        BEZEICHNUNG: 'true',
        SALDO: '12.5',
        SALDOEXKLZUKUNFT: '1000000000000000000000',
        T: 'text',
      },
      {
        KONTOART: 'U',
        SACHB: '2',
        BEZEICHNUNG: 'false',
        SALDO: '-0.5',
        SALDOEXKLZUKUNFT: '0.00000015',
        T: 'text',
      },
    ]);
  });

  it('compares values as stored: the whole number 1 written by the client differs from the text "1"', async () => {
    // The last 1 has no quotes, so it is written as a number and not as text.
    await sql(
      db,
      "INSERT INTO AUFTRAGSDATEN (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION, REIHUNG) VALUES ('1', 'A', '1', 1)",
    );
    const fields = ['SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION', 'REIHUNG'];
    // The field list doubles as the key list, so REIHUNG is compared as part of the key. One row
    // of type text must be left: the number may neither pass for equal nor remain beside the new
    // row.
    await merge(
      'AUFTRAGSDATEN',
      tableAnswer(fields, fields, [{ SACHB: '1', AUFTRAGSNUMMER: 'A', AUFTRAGSPOSITION: '1', REIHUNG: '1' }]),
    );
    expect((await sql(db, 'SELECT typeof(REIHUNG) AS T FROM AUFTRAGSDATEN')).map((r) => r.T)).toEqual([
      'text',
    ]);
  });

  // Values that read back alike but are stored otherwise: text that is no valid UTF-8 (how a lone
  // surrogate is stored) reads back as U+FFFD; a blob is no text, whatever its bytes.
  it.each([
    ['a text that is no valid UTF-8', "CAST(x'eda080' AS TEXT)", '\uFFFD\uFFFD\uFFFD'],
    ['a blob', "CAST('x' AS BLOB)", 'x'],
    ['a blob that reads as binary JSON', "x'00'", 'null'],
    ['a blob that reads as a binary JSON text', "x'1778'", 'x'],
  ])('compares %s as stored, in a field and in a key', async (_what, stored, alike) => {
    // The stored value is pasted in as an SQL expression, because a bound JavaScript string could
    // not carry these bytes or the blob type. It is placed once in a field (row 1) and once in a
    // key (row 2).
    await sql(
      db,
      `INSERT INTO KONTENINFO (KONTOART, SACHB, SALDO) VALUES ('U', '1', ${stored}), (${stored}, '2', '5')`,
    );
    await merge(
      'KONTENINFO',
      tableAnswer(
        ['KONTOART', 'SACHB', 'SALDO'],
        ['KONTOART', 'SACHB'],
        [
          { KONTOART: 'U', SACHB: '1', SALDO: alike },
          { KONTOART: alike, SACHB: '2', SALDO: '5' },
        ],
      ),
    );
    // The field is overwritten; the row whose key only looked alike is replaced by a new one.
    const text = (v: string) => Buffer.from(v).toString('hex').toUpperCase();
    // Row 1 keeps its rowid, so it was overwritten in place. Rowid 3 belongs to a new row added
    // while row 2 was still there, as SQLite normally gives the highest rowid plus one; row 2 was
    // deleted after that. Hex shows the bytes themselves, so EDA080 cannot pass for the EFBFBD of
    // U+FFFD.
    expect(
      await sql(
        db,
        'SELECT rowid AS R, hex(KONTOART) AS K, SACHB, hex(SALDO) AS S FROM KONTENINFO ORDER BY rowid',
      ),
    ).toEqual([
      { R: 1, K: text('U'), SACHB: '1', S: text(alike) },
      { R: 3, K: text(alike), SACHB: '2', S: text('5') },
    ]);
  });

  // The table is read as lines of JSON: an answer text that spells out the rest of its line and the
  // next line, or that equals a stored text only once escapes are ignored, is still a change.
  it.each([
    ['reaches into the next line', ['X', ''], ['X', '"]\n[2,"U","2","Y","Z']],
    ['reaches into the next value', ['X', ''], ['X","', '']],
    ['matches the stored text up to an escape', ['a\\', 'b'], ['a\\\\', 'b']],
    ['matches the stored text with an escaped quote', ['a"', 'b'], ['a\\', 'b']],
  ])('takes an answer text that %s for a change', async (_what, stored, sent) => {
    const fields = ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO'];
    await sql(
      db,
      `INSERT INTO KONTENINFO (${fields.join(', ')}) VALUES ('U', '1', ?, ?), ('U', '2', 'Y', 'Z')`,
      stored,
    );
    // The answer holds row 1 only, so row 2 must go and row 1 must take the sent texts exactly. In
    // the first case the sent SALDO spells out the end of row 1's line and all of row 2's; taken
    // for equal, it would leave the old empty SALDO in place.
    const row = { KONTOART: 'U', SACHB: '1', BEZEICHNUNG: sent[0], SALDO: sent[1] };
    await merge('KONTENINFO', tableAnswer(fields, ['KONTOART', 'SACHB'], [row]));
    expect(await sql(db, `SELECT ${fields.join(', ')} FROM KONTENINFO ORDER BY rowid`)).toEqual([row]);
  });

  it('stores a field that a data row lacks as absent; a row without key never stays', async () => {
    // The second row has no SACHB, so it can be matched to nothing and must not be stored. The
    // first has no VORNAME, which becomes NULL and not the text "null".
    const answer = [{ SACHB: '1', NAME: 'Ohne' }, { NAME: 'Ohne Schlüssel' }];
    // Into the empty table, then again over a table with a changed row: both ways alike.
    await merge('SACHBEARBEITER', tableAnswer(EMP, ['SACHB'], answer));
    expect((await all('SACHBEARBEITER', 'NAME')).map((r) => [r.SACHB, r.NAME, r.VORNAME])).toEqual([
      ['1', 'Ohne', null],
    ]);
    // Changes the table behind the merge's back. The answer sent next is word for word the one
    // already merged, yet it has to put "Ohne" back: an equal answer alone is no reason to skip
    // the work.
    await sql(db, "UPDATE SACHBEARBEITER SET NAME = 'x'");
    await merge('SACHBEARBEITER', tableAnswer(EMP, ['SACHB'], answer));
    expect((await all('SACHBEARBEITER', 'NAME')).map((r) => [r.SACHB, r.NAME, r.VORNAME])).toEqual([
      ['1', 'Ohne', null],
    ]);
  });

  it('writes no row that already equals the answer', async () => {
    // VORNAME is NULL here, while `emp` supplies "Vorname". The field list does not name that
    // column, so the difference must not cause a write.
    await insertRows('SACHBEARBEITER', [{ SACHB: '1', NAME: 'A', VORNAME: null, UGID: '1' }]);
    // `total_changes` counts the rows written since the connection was opened, so only the
    // difference between two readings tells what the merge wrote.
    const before = await sql(db, 'SELECT total_changes() AS C');
    await merge('SACHBEARBEITER', tableAnswer(['SACHB', 'NAME', 'UGID'], ['SACHB'], [emp('1', 'A')]));
    // Only remembering the answer: the table's row is not written.
    const after = await sql(db, 'SELECT total_changes() AS C');
    expect(Number(after[0].C) - Number(before[0].C)).toBe(1);
  });

  it('takes over a change to or from NULL', async () => {
    // One row for each direction: 1 goes from "5" to NULL, 2 from NULL to "7". A plain `<>` in SQL
    // yields NULL when either side is NULL, and would miss both.
    await insertRows('KONTENINFO', [
      { KONTOART: 'U', SACHB: '1', SALDO: '5' },
      { KONTOART: 'U', SACHB: '2', SALDO: null },
    ]);
    const fields = ['KONTOART', 'SACHB', 'SALDO'];
    // An absent member is stored as NULL, JSON null as the text "null".
    await merge(
      'KONTENINFO',
      tableAnswer(
        fields,
        ['KONTOART', 'SACHB'],
        [
          { KONTOART: 'U', SACHB: '1' },
          { KONTOART: 'U', SACHB: '2', SALDO: '7' },
        ],
      ),
    );
    expect((await all('KONTENINFO', 'SACHB')).map((r) => r.SALDO)).toEqual([null, '7']);
  });

  it('a key given twice gives one row, the last one; the same with an empty table', async () => {
    // An empty table and a filled one are merged in different ways, and both must settle on the
    // last of the three rows with key 1. In the second round row 9 has to vanish too, as the
    // answer does not list it.
    for (const prefilled of [false, true]) {
      await sql(db, 'DELETE FROM SACHBEARBEITER');
      if (prefilled) await insertRows('SACHBEARBEITER', [emp('9', 'Vorher')]);
      const res = await merge(
        'SACHBEARBEITER',
        tableAnswer(
          EMP,
          ['SACHB'],
          [emp('1', 'EVIL'), emp('2', 'B'), emp('1', 'EVIL2'), emp('1', 'Letzter')],
        ),
      );
      expect(res).toBe('merged');
      expect((await all('SACHBEARBEITER', 'SACHB')).map((r) => [r.SACHB, r.NAME])).toEqual([
        ['1', 'Letzter'],
        ['2', 'B'],
      ]);
    }
  });
});

describe('one transaction', () => {
  it('a failure in the third merge step leaves table, twin and the remembered answer as they were', async () => {
    await insertRows('SACHBEARBEITER', [emp('1', 'Alt'), emp('2', 'Weg')]);
    // Merging the starting state first gives the snapshot a remembered answer, so a failed merge
    // that replaced it would be noticed.
    await merge('SACHBEARBEITER', tableAnswer(EMP, ['SACHB'], [emp('1', 'Alt'), emp('2', 'Weg')]));
    const snapshot = async () => [
      await all('SACHBEARBEITER', 'SACHB'),
      await all('SACHBEARBEITER_SYNC', 'SACHB'),
      await sql(db, 'SELECT * FROM __sync_state ORDER BY tbl'),
    ];
    const before = await snapshot();
    // Only updates are blocked, so the insert of 3 and the delete of 2 have already gone through
    // when the overwrite of 1 aborts. The snapshot can match only if those two are rolled back as
    // well.
    await sql(
      db,
      "CREATE TRIGGER T_UPD BEFORE UPDATE ON SACHBEARBEITER BEGIN SELECT RAISE(ABORT, 'gesperrt'); END",
    );
    // Insert (3), delete (2) and overwrite (1): the overwrite fails.
    const outcome = await mergeTable(
      'SACHBEARBEITER',
      JSON.stringify(tableAnswer(EMP, ['SACHB'], [emp('1', 'Neu'), emp('3', 'Dazu')])),
    );
    expect(outcome).toMatchObject({
      kind: 'failed',
      error: { message: expect.stringContaining('gesperrt') },
    });
    expect(await snapshot()).toEqual(before);
    await sql(db, 'DROP TRIGGER T_UPD');
    // The same answer must go through in full once the trigger is gone, so the failed attempt may
    // not count as already merged.
    await merge('SACHBEARBEITER', tableAnswer(EMP, ['SACHB'], [emp('1', 'Neu'), emp('3', 'Dazu')]));
    expect((await all('SACHBEARBEITER', 'SACHB')).map((r) => r.NAME)).toEqual(['Neu', 'Dazu']);
  });
});

describe('answers naming something that is not a column', () => {
  // Pasted between double quotes in a statement, this name would close the quotes and start a
  // command of its own. Column names cannot be bound as parameters, so they have to be checked
  // against the schema.
  const hostile = 'X"; DROP TABLE SACHBEARBEITER; --';
  it.each([
    ['fieldlist with an injected name', { fieldlist: ['SACHB', hostile], pkfieldlist: ['SACHB'] }],
    ['pkfieldlist with an injected name', { fieldlist: ['SACHB', 'NAME'], pkfieldlist: [hostile] }],
    ['a column of another table', { fieldlist: ['SACHB', 'AUSWEIS'], pkfieldlist: ['SACHB'] }],
    ['an empty pkfieldlist', { fieldlist: ['SACHB', 'NAME'], pkfieldlist: [] }],
    ['a key outside fieldlist', { fieldlist: ['NAME'], pkfieldlist: ['SACHB'] }],
    ['fieldlist not a list', { fieldlist: 'SACHB', pkfieldlist: ['SACHB'] }],
    ['a row that is no object', { fieldlist: ['SACHB'], pkfieldlist: ['SACHB'], data: [1] }],
    ['no data list', { fieldlist: ['SACHB', 'NAME'], pkfieldlist: ['SACHB'], data: undefined }],
    ['a data list that is null', { fieldlist: ['SACHB', 'NAME'], pkfieldlist: ['SACHB'], data: null }],
  ])('%s changes neither twin nor table and is refused with a German reason', async (_name, lists) => {
    await insertRows('SACHBEARBEITER', [emp('1', 'Bleibt')]);
    // The twin is filled too, so that an answer staged before its lists were checked would be
    // seen.
    await insertRows('SACHBEARBEITER_SYNC', [emp('9', 'Zwilling')]);
    // `lists` is spread last and so replaces the default data where a case brings its own. With
    // `data: undefined` the member disappears from the JSON, which tests a missing list as
    // distinct from one that is null.
    const res = await merge('SACHBEARBEITER', { error: '', data: [{ SACHB: '2', NAME: 'Neu' }], ...lists });
    expect(res).toBe('refused');
    expect(lastRefusal).toMatch(/SACHBEARBEITER/);
    expect((await all('SACHBEARBEITER', 'SACHB')).map((r) => r.NAME)).toEqual(['Bleibt']);
    expect((await all('SACHBEARBEITER_SYNC', 'SACHB')).map((r) => r.NAME)).toEqual(['Zwilling']);
  });

  it('accepts names in any letter case and stores them under the real columns', async () => {
    // Field list, key list and table may each spell a name in their own way, but the members of a
    // data row are spelled as in the field list.
    const res = await merge(
      'SACHBEARBEITER',
      tableAnswer(['sachb', 'Name'], ['SACHB'], [{ sachb: '1', Name: 'Klein' }]),
    );
    expect(res).toBe('merged');
    expect((await all('SACHBEARBEITER', 'SACHB')).map((r) => [r.SACHB, r.NAME])).toEqual([['1', 'Klein']]);
  });
});

describe('credentials', () => {
  // Rows already there: the answers are compared with the table; text in the table that is no valid
  // UTF-8, which only SQLite can compare, sends them through the staging twin.
  it.each([
    ['compared with the table', false],
    ['staged', true],
  ])(
    'never stages or stores a Mobile PIN or the special admin PIN in the clear; equal PINs, equal values (%s)',
    async (_how, staged) => {
      // A row in each table keeps the merge off the path for an empty table. None of these rows is
      // in the answers, so they are gone before the checks below.
      await insertRows('SACHBEARBEITER', [emp('8', 'Alt')]);
      await insertRows('SONDEREINSTELLUNGEN', [{ PARAMETER: 'ALT', WERT: '1' }]);
      if (staged) {
        await sql(db, "INSERT INTO SACHBEARBEITER (SACHB, MOBILEPIN) VALUES ('7', CAST(x'eda080' AS TEXT))");
        await sql(
          db,
          "INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES ('ALT2', CAST(x'eda080' AS TEXT))",
        );
      }
      // Two equal PINs, one sent as a number and one null: the number must end up hashed just like
      // text.
      await merge(
        'SACHBEARBEITER',
        tableAnswer(
          ['SACHB', 'MOBILEPIN'],
          ['SACHB'],
          [
            { SACHB: '1', MOBILEPIN: '4711' },
            { SACHB: '2', MOBILEPIN: '4711' },
            { SACHB: '3', MOBILEPIN: 815 },
            { SACHB: '4', MOBILEPIN: null },
          ],
        ),
      );
      // The parameter's name is in mixed case, while the rule in `merge.ts` has it in capitals, so
      // the match must ignore case. The second parameter is no secret and has to keep its plain
      // value.
      await merge(
        'SONDEREINSTELLUNGEN',
        tableAnswer(
          ['PARAMETER', 'WERT'],
          ['PARAMETER'],
          [
            { PARAMETER: 'vuro_Mobile_PinCode', WERT: '9999' },
            { PARAMETER: 'TERM_LOGOUTTIME', WERT: '3' },
          ],
        ),
      );
      const pins = (await all('SACHBEARBEITER', 'SACHB')).map((r) => r.MOBILEPIN);
      const twin = (await all('SACHBEARBEITER_SYNC', 'SACHB')).map((r) => r.MOBILEPIN);
      // The twin is filled only on the staged path, and there it already holds the hashes: a PIN
      // is hashed before staging, not on the way from the twin into the table.
      expect(twin).toEqual(staged ? pins : []);
      // Rows 1 and 2 share the PIN 4711 and must get the same hash, so the hash may not depend on
      // the row it is stored in.
      expect(pins[0]).toBe(pins[1]);
      expect(pins[0]).not.toBe(pins[2]);
      expect(pins[0]).toMatch(/^[0-9a-f]{32,}$/);
      expect(pins[3]).toBe('null'); // no PIN: nothing to hash, and no typed PIN can match it
      const special = await all('SONDEREINSTELLUNGEN', 'PARAMETER');
      // TERM_LOGOUTTIME sorts first and keeps "3"; only the WERT of the PIN parameter is a hash.
      expect(special.map((r) => r.WERT)).toEqual(['3', expect.stringMatching(/^[0-9a-f]{32,}$/)]);
      const everything = JSON.stringify([
        await all('SACHBEARBEITER', 'SACHB'),
        await all('SACHBEARBEITER_SYNC', 'SACHB'),
        await all('SONDEREINSTELLUNGEN', 'PARAMETER'),
        await all('SONDEREINSTELLUNGEN_SYNC', 'PARAMETER'),
      ]);
      // The quotes restrict the search to whole values, since digits such as 815 may turn up by
      // chance inside a hash.
      for (const pin of ['4711', '815', '9999']) expect(everything).not.toContain(`"${pin}"`);
    },
  );
});

describe('storedText', () => {
  // Each row gives a name, the JSON value and the text to be stored. JavaScript would write 1.5e22
  // and -2e-9 with an exponent; here the digits are written out. A null becomes the text "null",
  // and only an absent value becomes a real NULL.
  it.each([
    ['text', 'abc', 'abc'],
    ['integer', 42, '42'],
    ['fraction', 0.1, '0.1'],
    ['huge', 1.5e22, '15000000000000000000000'],
    ['tiny negative', -2e-9, '-0.000000002'],
    ['true', true, 'true'],
    ['null', null, 'null'],
    ['absent', undefined, null],
  ])('%s', (_n, v, want) => {
    expect(storedText(v)).toBe(want);
  });
});
