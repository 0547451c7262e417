// The merge measurements, the same in Node and in the browser, on the widest synchronised table
// (ZEITROHDATEN: the eleven fields of its twin, the server's key fields). The merge is timed from the
// answer's text to its commit; the baseline is the fastest raw bulk insert of the same rows into the
// same, empty table through the same driver (one bound JSON text, or one statement per row).
import type { SqlDatabase, SqlStatement, SqlValue } from '../src/platform/db';
import { tableDef, UNSENT_CONDITION, UNSENT_INDEXES } from '../src/store/schema';
import { dbState } from '../src/store/sql';
import { mergeTable } from '../src/sync/merge';
import { median, pairedRatio, roundRatios } from './stats';

const TABLE = 'ZEITROHDATEN';
const DEF = tableDef(TABLE)!;
const FIELDS = DEF.twin!.columns;
/** The reference server's pkfieldlist for the table. */
const KEYS = ['TERMID', 'TRANSNR', 'POSNR'];
/**
 * Rounds per measurement: enough that a slow spell of the machine, which can halve its pace for a
 * minute, does not set the median of a ratio, nor of the quotient of two of them. A Node round takes
 * seconds, so it gets more of them; a chromium round of all sizes takes about a minute.
 */
export const ROUNDS = { node: 15, browser: 9 } as const;
export type Env = keyof typeof ROUNDS;
/**
 * The row baseline's rounds, after which it is left out of the rest if it has taken more than twice
 * as long as the JSON one: it then cannot be the faster of the two, and in chromium it is most of a
 * round's time (about 25 s at 300,000 rows).
 */
const ROW_ROUNDS = 3;
/** 300,000 rows shows whether the cost grows with the rows. */
export const SIZES = [10000, 100000, 300000];

type Row = Record<string, string>;

/** The product's merge entry point for one downloaded answer: resolves once the merge has committed. */
async function mergeAnswer(db: SqlDatabase, table: string, answer: string | ArrayBuffer): Promise<void> {
  const outcome = await mergeTable(table, answer);
  if (outcome.kind !== 'merged') throw new Error(`Abgleich fehlgeschlagen: ${JSON.stringify(outcome)}`);
  await idle(db);
}

async function run(db: SqlDatabase, statements: SqlStatement[]): Promise<void> {
  const outcome = await db.run(statements);
  if (!outcome.committed) throw new Error(outcome.error.message);
  const failed = outcome.statements.find((st) => !st.ok);
  if (failed && !failed.ok) throw new Error(failed.error.message);
}

/** Resolves once every transaction begun before has committed (one round trip to the engine). */
const idle = (db: SqlDatabase) => run(db, [{ sql: 'SELECT 1' }]);

async function query(db: SqlDatabase, sql: string): Promise<Record<string, SqlValue>> {
  const outcome = await db.run([{ sql }]);
  if (!outcome.committed) throw new Error(outcome.error.message);
  const [st] = outcome.statements;
  if (!st.ok) throw new Error(st.error.message);
  return st.result.rows[0];
}

const q = (c: string) => `"${c}"`;

async function createSchema(db: SqlDatabase): Promise<void> {
  const sql = (text: string) => ({ sql: text });
  await run(db, [
    ...[TABLE, `${TABLE}_SYNC`].map((name) => sql(`DROP TABLE IF EXISTS ${q(name)}`)),
    sql(`CREATE TABLE ${q(TABLE)} (${DEF.columns.map(q).join(', ')})`),
    sql(`CREATE TABLE ${q(`${TABLE}_SYNC`)} (${FIELDS.map(q).join(', ')})`),
    ...DEF.indexes.map((ix) =>
      sql(`CREATE INDEX ${q(ix.name)} ON ${q(TABLE)} (${ix.columns.map(q).join(', ')})`),
    ),
    ...DEF.twin!.indexes.map((ix) =>
      sql(`CREATE INDEX ${q(ix.name)} ON ${q(`${TABLE}_SYNC`)} (${ix.columns.map(q).join(', ')})`),
    ),
    // The index of unsent rows, as every start ensures it.
    ...UNSENT_INDEXES.filter((x) => x.table === TABLE).map((u) =>
      sql(`CREATE INDEX ${q(u.name)} ON ${q(TABLE)} (${q(u.column)}) WHERE ${UNSENT_CONDITION}`),
    ),
  ]);
}

/** Stamp i as the server sends it; `hint` marks a changed row. */
function stamp(i: number, hint = ''): Row {
  const day = 1 + (Math.floor(i / 8) % 28);
  const month = 1 + (Math.floor(i / 224) % 12);
  const minutes = 360 + (i % 8) * 75;
  return {
    BWART: i % 2 === 0 ? 'KO' : 'GE',
    DATUM: `${2000 + Math.floor(i / 2688)}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`,
    ZEIT: `${String(Math.floor(minutes / 60)).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}00`,
    TERMID: `HANDY-${String(i % 40).padStart(2, '0')}`,
    AUFTRAGSNUMMER: i % 5 === 0 ? `A${10000 + (i % 300)}` : '',
    AUFTRAGSPOSITION: i % 5 === 0 ? String(10 * (1 + (i % 4))) : '',
    SACHB: String(1000 + (i % 250)),
    HINWEIS: hint,
    TRANSNR: String(i + 1),
    POSNR: '1',
    GESENDET: 'J',
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, k) => from + k);
const asArrays = (rows: Row[]) => rows.map((r) => FIELDS.map((f) => r[f]));
const answerText = (rows: Row[]) =>
  JSON.stringify({ error: '', fieldlist: FIELDS, pkfieldlist: KEYS, data: rows });

/** The answer to a table of rows 0..n-1: the first 5 % removed, the next 10 % changed, 5 % added. */
function churnAnswer(n: number): Row[] {
  const removed = Math.floor(n * 0.05);
  const changed = Math.floor(n * 0.1);
  return [
    ...range(removed, n).map((i) => stamp(i, i < removed + changed ? 'geändert' : '')),
    ...range(n, n + removed).map((i) => stamp(i)),
  ];
}

const stageJson = `INSERT INTO ${q(TABLE)} (${FIELDS.map(q).join(', ')}) SELECT ${FIELDS.map(
  (_, j) => `json_extract(value, '$[${j}]')`,
).join(', ')} FROM json_each(?)`;
const stageRow = `INSERT INTO ${q(TABLE)} (${FIELDS.map(q).join(', ')}) VALUES (${FIELDS.map(() => '?').join(', ')})`;

/**
 * The rows as one JSON text of arrays, the form the bench keeps them in between its measurements: a
 * text is nothing for the collector to trace, while 300,000 row objects kept alive would be traced
 * by every collection inside a timed merge in Node, where the bench shares the merge's heap.
 */
const tableText = (rows: Row[]) => JSON.stringify(asArrays(rows));
/** Rows in both forms the bench needs them: to set the table to, and as the server's answer. */
const texts = (rows: Row[]) => ({ table: tableText(rows), answer: answerText(rows) });

/** Empties the table and fills it with the rows of a `tableText`, or leaves it empty. */
async function setTable(db: SqlDatabase, rows: string | null): Promise<void> {
  await run(db, [
    { sql: `DELETE FROM ${q(TABLE)}` },
    { sql: `DELETE FROM ${q(`${TABLE}_SYNC`)}` },
    ...(rows !== null ? [{ sql: stageJson, values: [rows] }] : []),
  ]);
}

/**
 * The bench's clock, and a way to collect the garbage of what ran before wherever the database
 * runs: one measurement's leftovers (the 300,000 statements of the row baseline, a merge's parsed
 * answer) would otherwise be paid for by whichever measurement follows.
 */
export interface Meter {
  now(): number;
  settle(): Promise<void>;
}

async function timed(meter: Meter, body: () => Promise<void>): Promise<number> {
  await meter.settle();
  const t0 = meter.now();
  await body();
  return meter.now() - t0;
}

/**
 * The raw bulk inserts of `rows` into the empty table, each prepared outside its timing: one
 * statement per row (unless `withRow` is false), then the JSON text, so that it runs right before the
 * merges it is compared with.
 */
async function baselines(
  db: SqlDatabase,
  text: string,
  count: number,
  changed: number,
  withRow: boolean,
  meter: Meter,
): Promise<{ json: number; row: number | null }> {
  let row: number | null = null;
  if (withRow) {
    const rows = (JSON.parse(text) as string[][]).map((values) => ({ sql: stageRow, values }));
    await setTable(db, null);
    row = await timed(meter, async () => {
      await run(db, rows);
      await idle(db);
    });
    // Nothing of them for the collector while the JSON text is inserted.
    rows.length = 0;
    await check(db, count, changed);
  }
  await setTable(db, null);
  const json = await timed(meter, async () => {
    await run(db, [{ sql: stageJson, values: [text] }]);
    await idle(db);
  });
  await check(db, count, changed);
  return { json, row };
}

async function mergeOnto(
  db: SqlDatabase,
  before: string | null,
  answer: string,
  meter: Meter,
): Promise<number> {
  await setTable(db, before);
  return timed(meter, () => mergeAnswer(db, TABLE, answer));
}

async function check(db: SqlDatabase, rows: number, changed: number): Promise<void> {
  const r = await query(db, `SELECT COUNT(*) AS N, SUM(HINWEIS = 'geändert') AS C FROM ${q(TABLE)}`);
  if (Number(r.N) !== rows || Number(r.C ?? 0) !== changed) {
    throw new Error(`Abgleich falsch: ${r.N} Zeilen statt ${rows}, ${r.C} geändert statt ${changed}`);
  }
}

const ms = (x: number) => x.toFixed(1);
const stats = (xs: number[]) => `min=${ms(Math.min(...xs))} median=${ms(median(xs))}`;

interface Sized {
  n: number;
  first: ReturnType<typeof texts>;
  churn: ReturnType<typeof texts>;
  base: { json: number[]; row: number[] };
  onFull: number[];
  onEmpty: number[];
}

/**
 * Two lines for each size: the merge onto a table of n rows (10 % changed, 5 % removed, 5 % added),
 * and onto an empty table (first run), each against the faster of the two bulk inserts of its answer
 * rows; then how the ratio grows from the middle size to the largest. The sizes take turns within
 * each round (in the opposite order every other round), so that a slow spell of the machine falls on
 * all of them alike instead of on whichever size ran in it.
 */
export async function mergeLines(
  db: SqlDatabase,
  env: Env,
  sizes: readonly number[],
  meter: Meter,
): Promise<string[]> {
  dbState.db = db;
  await createSchema(db);
  const all: Sized[] = sizes.map((n) => ({
    n,
    first: texts(range(0, n).map((i) => stamp(i))),
    churn: texts(churnAnswer(n)),
    base: { json: [], row: [] },
    onFull: [],
    onEmpty: [],
  }));
  for (let round = 0; round < ROUNDS[env]; round++) {
    for (const s of round % 2 === 0 ? all : [...all].reverse()) {
      const changed = Math.floor(s.n * 0.1);
      const { json, row } = s.base;
      const withRow = round < ROW_ROUNDS || median(row) <= 2 * median(json);
      const b = await baselines(db, s.churn.table, s.n, changed, withRow, meter);
      json.push(b.json);
      if (b.row !== null) row.push(b.row);
      s.onFull.push(await mergeOnto(db, s.first.table, s.churn.answer, meter));
      await check(db, s.n, changed);
      s.onEmpty.push(await mergeOnto(db, null, s.first.answer, meter));
      await check(db, s.n, 0);
    }
  }
  // The row baseline, if it ran in every round, may be the faster one.
  const scored = all.map((s) => {
    const { json, row } = s.base;
    const rowFaster = row.length === json.length && median(row) < median(json);
    const note = row.length < json.length ? ` in ${row.length} rounds` : '';
    return { s, kind: rowFaster ? 'row' : 'json', base: rowFaster ? row : json, note };
  });
  const lines = scored.flatMap(({ s, kind, base, note }) => {
    const line = (what: string, xs: number[]) =>
      `merge ${env} rows=${s.n}${what} ratio=${pairedRatio(xs, base).toFixed(2)} ${stats(xs)} ` +
      `baseline=${kind} ${stats(base)} (json ${ms(median(s.base.json))}, row ${ms(median(s.base.row))}${note}) ms`;
    return [line('', s.onFull), line(' table=empty', s.onEmpty)];
  });
  // The largest size's ratio ÷ the middle one's, as the lines above print them; beside it the same
  // of each round, the two sizes of a round having run within a minute of each other.
  if (scored.length >= 2) {
    const [mid, top] = scored.slice(-2);
    const grow = (take: (s: Sized) => number[], what: string) => {
      const below = roundRatios(take(mid.s), mid.base);
      const each = roundRatios(take(top.s), top.base).map((r, i) => r / below[i]);
      const ratio = pairedRatio(take(top.s), top.base) / pairedRatio(take(mid.s), mid.base);
      return `merge ${env} growth rows=${top.s.n}/${mid.s.n}${what} ratio=${ratio.toFixed(2)} (rounds ${each.map((r) => r.toFixed(2)).join(' ')})`;
    };
    lines.push(
      grow((s) => s.onFull, ''),
      grow((s) => s.onEmpty, ' table=empty'),
    );
  }
  return lines;
}

/**
 * A run's merge of a table whose answer is the one it merged last time, against the same merge with
 * 10 % of the rows changed since: the answer as text, and as the bytes a download hands to the merge
 * next to the database (the client fetches its answers so, where it also hashes them as they arrive).
 */
export async function unchangedLines(db: SqlDatabase, env: Env, n: number, meter: Meter): Promise<string[]> {
  dbState.db = db;
  await createSchema(db);
  const { table: before, answer: same } = texts(range(0, n).map((i) => stamp(i)));
  const changed = answerText(range(0, n).map((i) => stamp(i, i % 10 === 0 ? 'geändert' : '')));
  // The driver hands bytes over to its worker, which leaves them detached: each merge gets a copy.
  const bytes = (text: string) => {
    const buffer = new TextEncoder().encode(text).buffer as ArrayBuffer;
    return () => buffer.slice(0);
  };
  const forms = [
    { what: '', same: () => same, changed: () => changed },
    { what: ' answer=bytes', same: bytes(same), changed: bytes(changed) },
  ];
  const lines: string[] = [];
  for (const form of forms) {
    const still: number[] = [];
    const tenth: number[] = [];
    for (let round = 0; round < ROUNDS[env]; round++) {
      // The previous run: the table as that answer made it.
      await mergeOnto(db, before, same, meter);
      const unchanged = form.same();
      still.push(await timed(meter, () => mergeAnswer(db, TABLE, unchanged)));
      await check(db, n, 0);
      const tenthChanged = form.changed();
      tenth.push(await timed(meter, () => mergeAnswer(db, TABLE, tenthChanged)));
      await check(db, n, Math.ceil(n / 10));
    }
    lines.push(
      `unchanged ${env} rows=${n}${form.what} ratio=${pairedRatio(still, tenth).toFixed(2)} ${stats(still)} ` +
        `changed10: ${stats(tenth)} ms`,
    );
  }
  return lines;
}

/** A stamp's statement as the stamp button writes it: one row unless the employee has one that second. */
const STAMP = {
  sql: `INSERT INTO ${q(TABLE)} (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET)
    SELECT 'KO', '20270104', ?, 'BENCH', '4711', 'Zeitbuchung', 'N'
    WHERE NOT EXISTS (SELECT 1 FROM ${q(TABLE)} WHERE SACHB = '4711' AND DATUM = '20270104' AND ZEIT = ?)`,
};
let stampSecond = 0;
const stampNow = (): SqlStatement => {
  const t = String(stampSecond++ % 86400).padStart(6, '0');
  return { ...STAMP, values: [t, t] };
};

/** The request types' table and its twin, as the schema makes them. */
async function createTypes(db: SqlDatabase): Promise<void> {
  const def = tableDef('ANTRAGSARTEN')!;
  await run(db, [
    ...['ANTRAGSARTEN', 'ANTRAGSARTEN_SYNC'].map((name) => ({ sql: `DROP TABLE IF EXISTS ${q(name)}` })),
    { sql: `CREATE TABLE ANTRAGSARTEN (${def.columns.map(q).join(', ')})` },
    { sql: `CREATE TABLE ANTRAGSARTEN_SYNC (${def.twin!.columns.map(q).join(', ')})` },
    ...def.indexes.map((ix) => ({
      sql: `CREATE INDEX ${q(ix.name)} ON ANTRAGSARTEN (${ix.columns.map(q).join(', ')})`,
    })),
    ...def.twin!.indexes.map((ix) => ({
      sql: `CREATE INDEX ${q(ix.name)} ON ANTRAGSARTEN_SYNC (${ix.columns.map(q).join(', ')})`,
    })),
  ]);
}

/**
 * How long a stamp begun right after a table's merge waits for its commit, against the same stamp on
 * an idle database: behind 100,000 stamps merged into an empty stamps table, and behind 300,000
 * request types merged into an empty table of them. The merge runs in the same queue as the stamp's
 * transaction, so the wait is the merge's own time.
 */
export async function stampWaitLines(db: SqlDatabase, env: Env, meter: Meter): Promise<string[]> {
  dbState.db = db;
  await createSchema(db);
  await createTypes(db);
  const cases = [
    { table: TABLE, n: 100000, answer: answerText(range(0, 100000).map((i) => stamp(i))) },
    {
      table: 'ANTRAGSARTEN',
      n: 300000,
      answer: JSON.stringify({
        error: '',
        fieldlist: ['ANTRAGSART', 'BEZEICHNUNG'],
        pkfieldlist: ['ANTRAGSART'],
        data: range(0, 300000).map((i) => ({ ANTRAGSART: `M${i}`, BEZEICHNUNG: `Antragsart ${i}` })),
      }),
    },
  ];
  const lines: string[] = [];
  for (const c of cases) {
    const waits: number[] = [];
    const bares: number[] = [];
    const merges: number[] = [];
    for (let round = 0; round < 3; round++) {
      await run(db, [{ sql: `DELETE FROM ${q(c.table)}` }, { sql: `DELETE FROM ${q(`${c.table}_SYNC`)}` }]);
      await meter.settle();
      bares.push(await timed(meter, () => run(db, [stampNow()])));
      const t0 = meter.now();
      const merged = mergeAnswer(db, c.table, c.answer).then(() => merges.push(meter.now() - t0));
      // Begun while the merge is queued, as a tap during a run would be.
      const s0 = meter.now();
      await run(db, [stampNow()]);
      waits.push(meter.now() - s0);
      await merged;
    }
    const wait = median(waits);
    const bare = median(bares);
    lines.push(
      `stampwait ${env} merge=${c.table} rows=${c.n} ratio=${(wait / bare).toFixed(1)} (stamp waited ${wait.toFixed(0)} ms, on an idle database ${bare.toFixed(1)} ms; the merge ${median(merges).toFixed(0)} ms)`,
    );
  }
  lines.push(await duringMergeLine(db, env, meter, cases[0].answer));
  return lines;
}

/** The stamp's own road past the queue (as `sendRow` takes it), with its same-second guard. */
async function stampBeside(db: SqlDatabase): Promise<void> {
  const st = stampNow();
  const t = st.values?.[0] as string;
  await db.runBeside([st], {
    exists: {
      sql: `SELECT 1 FROM ${q(TABLE)} WHERE SACHB = '4711' AND DATUM = '20270104' AND ZEIT = ?`,
      values: [t],
    },
    key: t,
  });
}

/**
 * A stamp tapped while 100,000 stamps are merged into an empty stamps table, until durable, against
 * the same stamp on an idle database: taps at several moments of the merge (from its start to well
 * into its transaction), side by side with idle ones in the same rounds.
 */
async function duringMergeLine(db: SqlDatabase, env: Env, meter: Meter, answer: string): Promise<string> {
  const offsets = [0, 50, 100, 200, 300, 400];
  const waits: number[] = [];
  const bares: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const offset of offsets) {
      await run(db, [{ sql: `DELETE FROM ${q(TABLE)}` }, { sql: `DELETE FROM ${q(`${TABLE}_SYNC`)}` }]);
      await meter.settle();
      bares.push(await timed(meter, () => stampBeside(db)));
      const merged = mergeAnswer(db, TABLE, answer);
      await new Promise((r) => setTimeout(r, offset));
      const s0 = meter.now();
      await stampBeside(db);
      waits.push(meter.now() - s0);
      await merged;
    }
  }
  const wait = median(waits);
  const bare = median(bares);
  return `stamp during-merge ${env} rows=100000 ratio=${(wait / bare).toFixed(1)} (stamp until durable ${wait.toFixed(1)} ms, longest ${Math.max(...waits).toFixed(0)} ms, on an idle database ${bare.toFixed(1)} ms)`;
}
