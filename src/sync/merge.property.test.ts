// @vitest-environment node
// Generated sequences and answers through the real merge (Node's driver runs the same code as the
// browser's database worker): the skip of unchanged answers never changes a table, and no answer,
// however malformed, breaks the database or touches what waits for upload.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { MergeRequest, SqlDatabase, SqlRow, SqlValue } from '../platform/db';
import { insertJsonStatement, insertRowStatement } from '../platform/db.core';
import { checkAnswer, mergeStatements, READ_ROWS } from '../platform/db.merge';
import { fakeHash } from '../platform/hash.fake';
import { tableDef } from '../store/schema';
import { dbState } from '../store/sql';
import { mergeRequest, mergeTable } from './merge';
import { synclist } from './sync-run';
import { openTestDb, sql } from './test-harness';

beforeEach(() => {
  installPlatform({ hash: fakeHash() });
});

/**
 * The tables the skip property works on. Answers and local writes touch no others, so comparing
 * these three after a step covers everything that step can have changed in them.
 */
const TABLES = ['ZEITROHDATEN', 'WF_INSTANZEN', 'SACHBEARBEITER'] as const;
type Table = (typeof TABLES)[number];
const FIELDS: Record<Table, string[]> = {
  ZEITROHDATEN: ['BWART', 'DATUM', 'ZEIT', 'TERMID', 'SACHB', 'HINWEIS', 'TRANSNR', 'POSNR', 'GESENDET'],
  WF_INSTANZEN: ['OPENFLOWID', 'PROZESSID', 'INSTANZID', 'ANTRAGSART', 'GENEHMIGT', 'GELESEN', 'GESENDET'],
  SACHBEARBEITER: ['SACHB', 'NAME', 'MOBILEPIN'],
};
/**
 * The key columns an answer names in pkfieldlist. The local stamp below leaves TRANSNR and POSNR
 * NULL, so it sits in ZEITROHDATEN without a complete key until something else changes it.
 */
const KEYS: Record<Table, string[]> = {
  ZEITROHDATEN: ['TERMID', 'TRANSNR', 'POSNR'],
  WF_INSTANZEN: ['OPENFLOWID', 'PROZESSID', 'INSTANZID'],
  SACHBEARBEITER: ['SACHB'],
};

const small = fc.constantFrom('a', 'b', 'c');
const maybe = fc.option(small, { nil: null });
/**
 * Key values come from very small sets so that answers overlap and repeat keys. ZEITROHDATEN
 * varies only TRANSNR, with five values, so an answer of six rows holds at least one key twice.
 * GESENDET is 'J' throughout where the table has it: only local writes produce unsent rows here.
 */
const serverRow: Record<Table, fc.Arbitrary<Record<string, unknown>>> = {
  ZEITROHDATEN: fc.record({
    BWART: fc.constantFrom('KO', 'GE'),
    DATUM: fc.constant('20261221'),
    ZEIT: fc.constantFrom('080000', '120000'),
    TERMID: fc.constant('T01'),
    SACHB: fc.constant('100'),
    HINWEIS: maybe,
    TRANSNR: fc.constantFrom('1', '2', '3', '4', '5'),
    POSNR: fc.constant('1'),
    GESENDET: fc.constant('J'),
  }),
  WF_INSTANZEN: fc.record({
    OPENFLOWID: fc.constant('1'),
    PROZESSID: fc.constant('2'),
    INSTANZID: fc.constantFrom('1', '2', '3', '4'),
    ANTRAGSART: fc.constantFrom('GT', 'UR'),
    GENEHMIGT: maybe,
    GELESEN: fc.constantFrom('J', 'N'),
    GESENDET: fc.constant('J'),
  }),
  SACHBEARBEITER: fc.record({
    SACHB: fc.constantFrom('1', '2', '3'),
    NAME: maybe,
    MOBILEPIN: fc.option(fc.constantFrom('1111', '2222'), { nil: null }),
  }),
};

/**
 * An 'again' step carries no rows, because its text is looked up when the sequence runs. Of the
 * local writes, sentMark and undo ignore `n`.
 */
type Step =
  | { op: 'answer'; table: Table; rows: Record<string, unknown>[] }
  | { op: 'again'; table: Table }
  | { op: 'stamp' | 'sentMark' | 'undo' | 'request' | 'readMark'; n: number };

/**
 * An arbitrary without a weight counts as 1, so the weights are 1, 3 and 1 and about three steps
 * in five repeat an answer. Whether the repeat may be skipped depends on what local writes came in
 * between, which is the interplay under test.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc
    .constantFrom(...TABLES)
    .chain((table) =>
      fc.array(serverRow[table], { maxLength: 6 }).map((rows) => ({ op: 'answer' as const, table, rows })),
    ),
  // The answer last sent for a table, once more: the case the skip is for.
  { arbitrary: fc.constantFrom(...TABLES).map((table) => ({ op: 'again' as const, table })), weight: 3 },
  fc
    .record({ op: fc.constantFrom('stamp', 'sentMark', 'undo', 'request', 'readMark'), n: fc.nat(5) })
    .map((s) => s as Step),
);

/** The local writes the client makes to downloaded tables, as the client's own statements make them. */
const LOCAL: Record<string, (n: number) => [string, string[]]> = {
  // `n` runs from 0 to 5 and becomes the last digit of the time: 3 gives '090003'. Two stamps with
  // the same `n` are therefore equal in every column and differ only in their row id.
  stamp: (n) => [
    "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, TRANSNR, POSNR, GESENDET) VALUES ('KO', '20261221', ?, 'T01', '100', 'Zeitbuchung', NULL, NULL, 'N')",
    [`09000${n}`],
  ],
  // Marks the oldest unsent row. With nothing unsent, MIN gives NULL, the comparison with rowid is
  // then not true for any row, and the step changes nothing.
  sentMark: () => [
    "UPDATE ZEITROHDATEN SET GESENDET = 'J' WHERE rowid = (SELECT MIN(rowid) FROM ZEITROHDATEN WHERE GESENDET = 'N')",
    [],
  ],
  // Takes back the newest unsent row, at the opposite end from sentMark, so with several stamps
  // waiting the two steps hit different rows. Like sentMark it does nothing when no row is unsent.
  undo: () => [
    "DELETE FROM ZEITROHDATEN WHERE rowid = (SELECT MAX(rowid) FROM ZEITROHDATEN WHERE GESENDET = 'N')",
    [],
  ],
  // A request made on the device: the three key columns are not set, and `n` completes the date,
  // so 3 gives '20261223'.
  request: (n) => [
    "INSERT INTO WF_INSTANZEN (ANTRAGSART, DATUMVON, GENEHMIGT, GESENDET) VALUES ('GT', ?, 'A', 'N')",
    [`2026122${n}`],
  ],
  // Turns a downloaded row back into an unsent one. Server rows have INSTANZID 1 to 4, so an `n`
  // of 0 or 5 finds none of them and the step is an empty write.
  readMark: (n) => ["UPDATE WF_INSTANZEN SET GELESEN = 'J', GESENDET = 'N' WHERE INSTANZID = ?", [String(n)]],
};

/**
 * Reads the row id along with the columns. A row deleted and inserted again with the same values
 * would otherwise look untouched, although its place in the table has changed.
 */
const contents = async (db: SqlDatabase): Promise<SqlRow[][]> =>
  Promise.all(TABLES.map((t) => sql(db, `SELECT rowid AS R, * FROM "${t}" ORDER BY rowid`)));

describe('skipping an unchanged answer', () => {
  it('gives exactly the table a full merge gives, over random answers and local writes', async () => {
    // Counted over all generated sequences, not per sequence: a single one may well contain no
    // skip.
    let skips = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40, size: 'medium' }), async (steps) => {
        // Both databases are opened anew for each sequence, so a failing sequence can be replayed
        // and shortened without leftovers from earlier ones.
        const withSkip = await openTestDb();
        const full = await openTestDb();
        const last = new Map<Table, string>();
        for (const s of steps) {
          if (s.op === 'answer' || s.op === 'again') {
            const a =
              s.op === 'answer'
                ? {
                    table: s.table,
                    text: JSON.stringify({
                      error: '',
                      fieldlist: FIELDS[s.table],
                      pkfieldlist: KEYS[s.table],
                      data: s.rows,
                    }),
                  }
                : { table: s.table, text: last.get(s.table) };
            // An 'again' step for a table that has had no answer yet in this sequence has nothing
            // to repeat. Neither database is touched, so the comparison at the end of the loop can
            // be left out too.
            if (a.text === undefined) continue;
            last.set(a.table, a.text);
            // mergeTable is given no database, so dbState.db has to be switched before each of the
            // two calls. Without the switch both merges would land in the same database and the
            // comparison would mean nothing.
            dbState.db = withSkip;
            const o1 = await mergeTable(a.table, a.text);
            // The reference: every merge done in full, with nothing remembered.
            await sql(full, 'DROP TABLE IF EXISTS __sync_state');
            dbState.db = full;
            const o2 = await mergeTable(a.table, a.text);
            // Checks the reference itself: if dropping __sync_state stopped forcing a full merge,
            // both sides could skip wrongly in the same way and still agree.
            expect(o2).toMatchObject({ kind: 'merged', skipped: false });
            expect(o1.kind).toBe('merged');
            if (o1.kind === 'merged' && o1.skipped) skips++;
          } else {
            const [text, values] = LOCAL[s.op](s.n);
            await sql(withSkip, text, values);
            await sql(full, text, values);
          }
          // Compared after each step rather than once at the end, since a later full merge could
          // repair a difference that a wrong skip had left behind.
          expect(await contents(withSkip)).toEqual(await contents(full));
        }
      }),
      { numRuns: 200 },
    );
    // The property means something only if skips happened.
    expect(skips).toBeGreaterThan(50);
  }, 60_000);

  it('a table made anew is merged again even though the answer is the same', async () => {
    const db = await openTestDb();
    dbState.db = db;
    const text = JSON.stringify({
      error: '',
      fieldlist: ['SACHB', 'NAME'],
      pkfieldlist: ['SACHB'],
      data: [{ SACHB: '1', NAME: 'A' }],
    });
    expect(await mergeTable('SACHBEARBEITER', text)).toMatchObject({ kind: 'merged', skipped: false });
    expect(await mergeTable('SACHBEARBEITER', text)).toMatchObject({ kind: 'merged', skipped: true });
    // The column names have to be read before the table is dropped. They are quoted for the new
    // CREATE TABLE, which gives no types or constraints.
    const cols = (await sql(db, "SELECT name FROM pragma_table_info('SACHBEARBEITER')")).map(
      (r) => `"${r.name}"`,
    );
    // These two statements go past mergeTable and leave __sync_state alone. Whatever was
    // remembered about the answer still stands, yet the table is now empty; a skip here would
    // leave it empty for as long as the server's answer stays the same.
    await sql(db, 'DROP TABLE SACHBEARBEITER');
    await sql(db, `CREATE TABLE SACHBEARBEITER (${cols.join(', ')})`);
    expect(await mergeTable('SACHBEARBEITER', text)).toMatchObject({ kind: 'merged', skipped: false });
    expect(await sql(db, 'SELECT SACHB, NAME FROM SACHBEARBEITER')).toEqual([{ SACHB: '1', NAME: 'A' }]);
  });
});

// ---- fuzzing ---------------------------------------------------------------------------------------

const hostile = fc.constantFrom(
  '<script>alert(1)</script>',
  'X"; DROP TABLE ZEITROHDATEN; --',
  "' OR 1=1 --",
  '\u0000',
  '\uD800',
  'Ä𝄞\u202E',
  '__proto__',
  'constructor',
  '$[0]',
);
/**
 * Real column names, in upper or lower case, are mixed with hostile and random ones, so that part
 * of the generated names match a column and get past a mere check for unknown names.
 */
const anyName = fc.oneof(
  fc
    .tuple(fc.constantFrom(...new Set(Object.values(FIELDS).flat())), fc.boolean())
    .map(([n, lower]) => (lower ? n.toLowerCase() : n)),
  hostile,
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);
/**
 * The doubles include NaN and the infinities, which JSON.stringify writes as null, so they reach
 * the merge as null and not as numbers.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hostile,
  fc.double(),
  fc.string({ maxLength: 300 }),
  fc.constant(null),
);
const anyRow = fc.oneof({ arbitrary: fc.dictionary(anyName, anyValue, { maxKeys: 8 }), weight: 5 }, anyValue);
/**
 * Each member has its proper outer shape six times out of seven and may also be missing
 * altogether. Most answers thus have one or two things wrong instead of being rubbish throughout,
 * and get further before they are refused.
 */
const anyAnswer = fc.record(
  {
    error: fc.oneof({ arbitrary: fc.constant(''), weight: 6 }, anyValue),
    fieldlist: fc.oneof({ arbitrary: fc.array(anyName, { maxLength: 8 }), weight: 6 }, anyValue),
    pkfieldlist: fc.oneof({ arbitrary: fc.array(anyName, { maxLength: 3 }), weight: 6 }, anyValue),
    data: fc.oneof({ arbitrary: fc.array(anyRow, { maxLength: 12 }), weight: 6 }, anyValue),
    extra: fc.jsonValue({ maxDepth: 2 }),
  },
  { requiredKeys: [] },
);
/** An answer shaped like the table's: real columns (in any case), values of every kind. */
const fitting = (table: string) => {
  // A table without a twin definition falls back to one made-up column, because the subarray below
  // needs at least one element to choose from.
  const cols = tableDef(table)?.twin?.columns ?? ['X'];
  return fc
    .tuple(fc.subarray([...cols], { minLength: 1 }), fc.boolean(), fc.nat(2))
    .chain(([fields, lower, k]) => {
      const names = fields.map((f) => (lower ? f.toLowerCase() : f));
      const row = fc.record(Object.fromEntries(names.map((n) => [n, anyValue])), { requiredKeys: [] });
      // The key list is the first one to three of the chosen names, whatever the table's real key
      // is. With `k` 2 but only one field chosen, the slice simply ends after that one.
      return fc.record({
        error: fc.constant(''),
        fieldlist: fc.constant(names),
        pkfieldlist: fc.constant(names.slice(0, k + 1)),
        data: fc.array(fc.oneof({ arbitrary: row, weight: 9 }, anyRow), { maxLength: 12 }),
      });
    });
};
/** Answer texts: generated answers, the same with a member given twice, and text that is no JSON. */
const anyText = (table: string) => {
  const answer = fc.oneof(fitting(table), anyAnswer);
  // Two texts in three are plain generated answers (weight 8 of 12). The replacement turns
  // {"error":"" into {"error":"doppelt","error":"", so a reader that takes the first of two equal
  // members would see a different answer from JSON.parse.
  return fc.oneof(
    { arbitrary: answer.map((a) => JSON.stringify(a)), weight: 8 },
    // A member given twice in every object, first with another value: JSON.parse keeps the last.
    answer.map((a) => JSON.stringify(a).replace(/\{"([^"\\]+)":/g, '{"$1":"doppelt","$1":')),
    fc.string({ maxLength: 200 }),
    fc.constant(''),
    fc.constant('[1,2]'),
  );
};

describe('fuzzed answers', () => {
  it('never break the database, never touch unsent rows, and change nothing when refused', async () => {
    const db = await openTestDb();
    dbState.db = db;
    // The waiting row has a complete key, so a generated answer can name the very same key and the
    // merge must still leave the row alone.
    await sql(
      db,
      "INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, TRANSNR, POSNR, GESENDET) VALUES ('KO', '20261221', '070000', 'T01', '100', 'wartet', '1', '1', 'N')",
    );
    // The row waiting for upload (answers may add rows of their own that are not marked as sent).
    const unsent = () => sql(db, 'SELECT rowid AS R, * FROM ZEITROHDATEN WHERE rowid = 1');
    const waiting = await unsent();
    // Makes sure that row id 1 really is the waiting row. If the query found nothing, the later
    // comparisons would set one empty list against another and pass.
    expect(waiting).toHaveLength(1);
    const kinds = new Map<string, number>();
    // All 10,000 runs share one database, so each answer meets the tables the earlier ones left
    // behind. A failure may therefore depend on the runs before it and not on the reported answer
    // alone.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...synclist).chain((t) => fc.tuple(fc.constant(t), anyText(t))),
        async ([table, text]) => {
          const before = await sql(db, `SELECT rowid AS R, * FROM "${table}" ORDER BY rowid`);
          const outcome = await mergeTable(table, text);
          kinds.set(outcome.kind, (kinds.get(outcome.kind) ?? 0) + 1);
          expect(['merged', 'refused', 'serverError', 'notJson']).toContain(outcome.kind);
          // Only a merge may change the table. Any other ending has to leave each row as it was,
          // row ids included.
          if (outcome.kind !== 'merged') {
            expect(await sql(db, `SELECT rowid AS R, * FROM "${table}" ORDER BY rowid`)).toEqual(before);
          }
          expect(await unsent()).toEqual(waiting);
        },
      ),
      { numRuns: 10_000 },
    );
    expect((await sql(db, 'PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
    // Every kind of ending was reached, so the generator covers what it should.
    for (const k of ['merged', 'refused', 'serverError', 'notJson'])
      expect(kinds.get(k) ?? 0).toBeGreaterThan(50);
  }, 120_000);
});

// ---- against the staged merge ------------------------------------------------------------------------

/** The staged merge as SQL statements: the twin filled with the checked rows, then the three joins. */
async function stagedMerge(db: SqlDatabase, table: string, text: string, bulk = false): Promise<void> {
  const req = mergeRequest(table, text) as MergeRequest;
  const checked = checkAnswer(req, JSON.parse(text));
  // The tests using this function build well-formed answers, so a refusal means the test data is
  // wrong. Throwing keeps that from passing as a merge that changed nothing.
  if (!('ok' in checked)) throw new Error(`unexpected refusal: ${JSON.stringify(checked)}`);
  const { fields, keys, rows } = checked.answer;
  const st = mergeStatements(req, fields, keys);
  // `bulk`: in one statement, for plain texts only (a row per statement keeps every kind of value).
  const stage = (into: string) =>
    bulk
      ? sql(db, insertJsonStatement(into, fields), [JSON.stringify(rows)])
      : Promise.all(rows.map((r) => sql(db, insertRowStatement(into, fields), r)));
  // An empty table takes the rows directly, without the twin and the joins.
  if ((await sql(db, `SELECT 1 FROM ${st.table} LIMIT 1`)).length === 0) {
    await stage(req.table);
    return;
  }
  // The twin still holds the rows of the previous answer. Left in place, they would take part in
  // the joins as if the server had sent them again.
  await sql(db, st.clearTwin);
  await stage(req.twin);
  // The order shows in the row ids, which the tests compare. SQLite normally gives a new row the
  // highest id plus one: with ids 1 to 3, inserting first yields 4, while deleting row 3 first
  // would hand out 3 again.
  for (const step of [st.insert, st.delete, st.update]) await sql(db, step);
}

/**
 * The weights add up to 24, so half of the values are a plain 'a' or 'b' and rows often stay equal
 * between answers. An undefined value is dropped by JSON.stringify, which makes a missing member
 * as opposed to an explicit null.
 */
const oddValue = fc.oneof(
  { arbitrary: fc.constantFrom('a', 'b'), weight: 12 },
  { arbitrary: fc.constantFrom('', "it's", 'x\u0000y', 'x\u0000z', 'Ä𝄞', 'null'), weight: 4 },
  // Texts JSON escapes, and texts that look like the end of a value or of a row in the table's read.
  { arbitrary: fc.constantFrom('"', '\\', 'a\\', 'a","b', 'a",null,"b', '"]\n[1,"', 'x\ny'), weight: 2 },
  // Texts only SQLite can compare: the merge must fall back to its staged form, with the same outcome.
  fc.constantFrom('\uFFFD', '\uFFFD\uFFFD\uFFFD', '\uD800', '\uDBFF'),
  { arbitrary: fc.constant(null), weight: 2 },
  { arbitrary: fc.constant(undefined), weight: 2 },
  fc.integer({ min: 0, max: 2 }),
);
/**
 * `key` is the pool each key column draws from. KONTENINFO has two key columns with two values
 * each, hence four ordinary keys, and an answer of up to eight rows repeats them often.
 */
const DIFF_TABLES = {
  ZEITROHDATEN: { fields: FIELDS.ZEITROHDATEN, keys: KEYS.ZEITROHDATEN, key: ['1', '2', '3'] },
  KONTENINFO: {
    fields: ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO'],
    keys: ['KONTOART', 'SACHB'],
    key: ['U', 'S'],
  },
} as const;
type DiffTable = keyof typeof DIFF_TABLES;
/** Rows whose keys collide often; values of every kind, a lone surrogate and NUL among them. */
const diffRow = (t: DiffTable) => {
  // Key columns take a pool value eight times out of nine and otherwise an odd one, and any member
  // may be missing, so incomplete keys occur as well. GESENDET is mostly 'J', with enough 'N' to
  // have unsent rows in the table.
  const d = DIFF_TABLES[t];
  return fc.record(
    Object.fromEntries(
      d.fields.map((f) => [
        f,
        d.keys.includes(f as never)
          ? fc.oneof({ arbitrary: fc.constantFrom(...d.key), weight: 8 }, oddValue)
          : f === 'GESENDET'
            ? fc.oneof({ arbitrary: fc.constant('J'), weight: 4 }, fc.constant('N'), oddValue)
            : oddValue,
      ]),
    ),
    { requiredKeys: [] },
  );
};
type DiffStep =
  | { op: 'answer'; table: DiffTable; fields: string[]; rows: Record<string, unknown>[] }
  | { op: 'local'; sql: string; values: SqlValue[] };
/** The client's own writes, and values only a local write can leave: numbers, blobs, copies. */
const localWrite: fc.Arbitrary<DiffStep> = fc.oneof(
  ...(Object.keys(DIFF_TABLES) as DiffTable[]).flatMap((t) => {
    const d = DIFF_TABLES[t];
    // Picks the row at position `n` in row id order. Past the end, say `n` 4 in a table of three
    // rows, the subquery gives NULL and the statement affects nothing.
    const pick = `rowid = (SELECT rowid FROM ${t} ORDER BY rowid LIMIT 1 OFFSET ?)`;
    return [
      fc
        .tuple(fc.constantFrom(...d.fields), fc.nat(4), fc.constantFrom<SqlValue>(1, 2.5, 'a', 'J', null))
        .map(
          ([f, n, v]): DiffStep => ({
            op: 'local',
            sql: `UPDATE ${t} SET ${f} = ? WHERE ${pick}`,
            values: [v, n],
          }),
        ),
      // A blob, text that is no valid UTF-8 (it reads back as U+FFFD), and a true U+FFFD.
      fc
        .tuple(
          fc.constantFrom(...d.fields),
          fc.nat(4),
          fc.constantFrom("x'00ff'", "CAST(x'eda080' AS TEXT)", "CAST(x'efbfbd' AS TEXT)"),
        )
        .map(
          ([f, n, v]): DiffStep => ({
            op: 'local',
            sql: `UPDATE ${t} SET ${f} = ${v} WHERE ${pick}`,
            values: [n],
          }),
        ),
      fc.nat(4).map(
        (n): DiffStep => ({
          op: 'local',
          sql: `INSERT INTO ${t} SELECT * FROM ${t} WHERE ${pick}`,
          values: [n],
        }),
      ),
      fc
        .array(fc.constantFrom<SqlValue>('1', '2', 'U', 'S', 'J', 'N', null), {
          minLength: d.fields.length,
          maxLength: d.fields.length,
        })
        .map(
          (values): DiffStep => ({
            op: 'local',
            sql: `INSERT INTO ${t} (${d.fields.join(', ')}) VALUES (${d.fields.map(() => '?').join(', ')})`,
            values,
          }),
        ),
    ];
  }),
);
const diffStep: fc.Arbitrary<DiffStep> = fc.oneof(
  {
    arbitrary: fc.constantFrom(...(Object.keys(DIFF_TABLES) as DiffTable[])).chain((table) =>
      fc
        .tuple(
          fc.shuffledSubarray([...DIFF_TABLES[table].fields], { minLength: 0 }),
          fc.array(diffRow(table), { maxLength: 8 }),
        )
        .map(([extra, rows]): DiffStep => {
          // The keys always, the other fields in any choice and order.
          const keys: readonly string[] = DIFF_TABLES[table].keys;
          // Keys first, then the other chosen fields in their shuffled order: for KONTENINFO,
          // SALDO and SACHB drawn as extras give KONTOART, SACHB, SALDO. The rows may still carry
          // members for fields not listed here.
          const fields = [...keys, ...extra.filter((f) => !keys.includes(f))];
          return { op: 'answer', table, fields, rows };
        }),
    ),
    weight: 2,
  },
  localWrite,
);

/** Each field's type and bytes: texts that read back alike may still differ. */
const exact = (fields: readonly string[]) =>
  fields.map((f) => `typeof(${f}) || ':' || hex(${f}) AS ${f}`).join(', ');

describe('the merge that writes only what changed', () => {
  it('leaves every table exactly as the staged merge does, row ids included', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(diffStep, { minLength: 4, maxLength: 30 }), async (steps) => {
        const merged = await openTestDb();
        const staged = await openTestDb();
        const both = (t: DiffTable) =>
          Promise.all(
            [merged, staged].map((d) =>
              sql(d, `SELECT rowid AS R, ${exact(DIFF_TABLES[t].fields)} FROM ${t} ORDER BY rowid`),
            ),
          );
        // Local writes go to both databases unchanged, so the two start each merge from the same
        // state and a difference can only come from the merge.
        for (const s of steps) {
          if (s.op === 'local') {
            await sql(merged, s.sql, s.values);
            await sql(staged, s.sql, s.values);
            continue;
          }
          const text = JSON.stringify({
            error: '',
            fieldlist: s.fields,
            pkfieldlist: DIFF_TABLES[s.table].keys,
            data: s.rows,
          });
          // Nothing remembered: every answer is merged, none skipped.
          await sql(merged, 'DROP TABLE IF EXISTS __sync_state');
          // Only mergeTable depends on dbState.db; stagedMerge is handed its database.
          dbState.db = merged;
          expect(await mergeTable(s.table, text)).toMatchObject({ kind: 'merged', skipped: false });
          await stagedMerge(staged, s.table, text);
          const [got, want] = await both(s.table);
          expect(got).toEqual(want);
        }
      }),
      { numRuns: 400 },
    );
  }, 60_000);

  it('reads a table of several parts, with gaps in its row ids and unsent rows, as the staged merge does', async () => {
    // Two and a half times the rows of one read, so the table spans three parts and the last is
    // not full.
    const n = Math.floor(READ_ROWS * 2.5);
    const fields = FIELDS.ZEITROHDATEN;
    const stamp = (i: number, note = '', sent = 'J'): Record<string, string> => ({
      BWART: i % 2 ? 'KO' : 'GE',
      DATUM: '20261221',
      ZEIT: '080000',
      TERMID: `T${i % 3}`,
      SACHB: String(100 + (i % 40)),
      HINWEIS: note,
      TRANSNR: String(i),
      POSNR: '1',
      GESENDET: sent,
    });
    const dbs = [await openTestDb(), await openTestDb()];
    // Every 997th row is unsent, starting with the first, which spreads such rows over the whole
    // table.
    const rows = Array.from({ length: n }, (_, i) => stamp(i, '', i % 997 === 0 ? 'N' : 'J'));
    for (const d of dbs) {
      await sql(d, insertJsonStatement('ZEITROHDATEN', fields), [
        JSON.stringify(rows.map((r) => fields.map((f) => r[f]))),
      ]);
      // Gaps in the row ids, across the ends of the parts read.
      await sql(d, 'DELETE FROM ZEITROHDATEN WHERE rowid % 4999 < 3 OR rowid BETWEEN ? AND ?', [
        READ_ROWS - 50,
        READ_ROWS + 50,
      ]);
    }
    // Every part has rows removed, changed and kept; new rows at the end.
    const answer = [
      ...rows.filter((_, i) => i % 11 !== 5).map((r, i) => (i % 13 === 0 ? { ...r, HINWEIS: 'neu' } : r)),
      ...Array.from({ length: 40 }, (_, k) => stamp(n + k)),
    ];
    const text = JSON.stringify({
      error: '',
      fieldlist: fields,
      pkfieldlist: KEYS.ZEITROHDATEN,
      data: answer,
    });
    dbState.db = dbs[0];
    expect(await mergeTable('ZEITROHDATEN', text)).toMatchObject({ kind: 'merged', skipped: false });
    // The rows go in as one statement, which is possible because the texts here are plain.
    await stagedMerge(dbs[1], 'ZEITROHDATEN', text, true);
    const [got, want] = await Promise.all(
      dbs.map((d) => sql(d, `SELECT rowid AS R, ${exact(fields)} FROM ZEITROHDATEN ORDER BY rowid`)),
    );
    // Guards the set-up: after the deletions the table must still be longer than two parts, or the
    // reading across their ends would not be exercised.
    expect(got.length).toBeGreaterThan(2 * READ_ROWS);
    expect(got).toEqual(want);
  }, 60_000);
});
