// The merge measurements, the same in Node and in the browser, on the widest synchronised table
// (ZEITROHDATEN: the eleven fields of its twin, the server's key fields). The merge is timed from the
// answer's text to its commit; the baseline is the fastest way to build the same indexed table from
// the same rows through the same driver: one bound JSON text, one statement per row, or the JSON text
// into the table without its indexes and the indexes built after (one transaction).
import type { SqlDatabase, SqlStatement, SqlValue } from '../src/platform/db';
import { tableDef, UNSENT_CONDITION, UNSENT_INDEXES } from '../src/store/schema';
import { dbState } from '../src/store/sql';
import { mergeTable } from '../src/sync/merge';
import { median, pairedRatio, roundRatios, target } from './stats';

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

const sql = (text: string): SqlStatement => ({ sql: text });

/** The table's own indexes, the index of unsent rows among them, as every start ensures it. */
const tableIndexes = [
  ...DEF.indexes.map((ix) => ({
    name: ix.name,
    create: `CREATE INDEX ${q(ix.name)} ON ${q(TABLE)} (${ix.columns.map(q).join(', ')})`,
  })),
  ...UNSENT_INDEXES.filter((x) => x.table === TABLE).map((u) => ({
    name: u.name,
    create: `CREATE INDEX ${q(u.name)} ON ${q(TABLE)} (${q(u.column)}) WHERE ${UNSENT_CONDITION}`,
  })),
];

async function createSchema(db: SqlDatabase): Promise<void> {
  await run(db, [
    ...[TABLE, `${TABLE}_SYNC`].map((name) => sql(`DROP TABLE IF EXISTS ${q(name)}`)),
    sql(`CREATE TABLE ${q(TABLE)} (${DEF.columns.map(q).join(', ')})`),
    sql(`CREATE TABLE ${q(`${TABLE}_SYNC`)} (${FIELDS.map(q).join(', ')})`),
    ...tableIndexes.map((ix) => sql(ix.create)),
    ...DEF.twin!.indexes.map((ix) =>
      sql(`CREATE INDEX ${q(ix.name)} ON ${q(`${TABLE}_SYNC`)} (${ix.columns.map(q).join(', ')})`),
    ),
  ]);
}

/**
 * Stamp i as the server sends it; `hint` marks a changed row. `moved`: the stamp booked to another
 * employee (SACHB, an indexed column, from 2000 on); `pos`: a second position of the same stamp.
 */
export function stamp(i: number, hint = '', moved = false, pos = '1'): Row {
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
    SACHB: String((moved ? 2000 : 1000) + (i % 250)),
    HINWEIS: hint,
    TRANSNR: String(i + 1),
    POSNR: pos,
    GESENDET: 'J',
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: Math.max(0, to - from) }, (_, k) => from + k);
const asArrays = (rows: Row[]) => rows.map((r) => FIELDS.map((f) => r[f]));
const answerText = (rows: Row[]) =>
  JSON.stringify({ error: '', fieldlist: FIELDS, pkfieldlist: KEYS, data: rows });

/**
 * What becomes of row i in the next answer, scattered over the table by a hash of i: 1 in 20 removed,
 * 2 in 20 changed in an indexed column (booked to another employee), 1 in 20 joined by a new row
 * right after it (a second position), the rest unchanged.
 */
function fate(i: number): 'removed' | 'changed' | 'added' | 'kept' {
  let h = Math.imul(i ^ 0x9e3779b9, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  const k = (h >>> 0) % 20;
  return k === 0 ? 'removed' : k <= 2 ? 'changed' : k === 3 ? 'added' : 'kept';
}

/** The answer to a table of rows 0..n-1 after the churn, in the order of its keys. */
export function churnAnswer(n: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const f = fate(i);
    if (f === 'removed') continue;
    rows.push(stamp(i, '', f === 'changed'));
    if (f === 'added') rows.push(stamp(i, '', false, '2'));
  }
  return rows;
}

/**
 * The orders a server sends the same rows in: by their keys, and grouped by employee (as a plan along
 * the employee's index sends them; within an employee by key).
 */
const ORDERS = ['key', 'sachb'] as const;
type Order = (typeof ORDERS)[number];
export const inOrder = (rows: Row[], order: Order) =>
  order === 'key' ? rows : [...rows].sort((a, b) => (a.SACHB < b.SACHB ? -1 : a.SACHB > b.SACHB ? 1 : 0));
/** How many rows of an answer the check finds changed. */
const changedIn = (rows: Row[]) => rows.filter((r) => r.HINWEIS === 'geändert' || r.SACHB >= '2000').length;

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

/** The JSON text into the table without its indexes, the indexes built after: one transaction. */
const indexLast = (text: string): SqlStatement[] => [
  ...tableIndexes.map((ix) => sql(`DROP INDEX ${q(ix.name)}`)),
  { sql: stageJson, values: [text] },
  ...tableIndexes.map((ix) => sql(ix.create)),
];

type Kind = 'json' | 'row' | 'indexlast';

/**
 * The raw ways to build the indexed table from `rows` when it is empty, each prepared outside its
 * timing: one statement per row (unless `withRow` is false), the JSON text into the indexed table,
 * and the JSON text with the indexes built after it, so that the JSON ones run right before the
 * merges they are compared with.
 */
async function baselines(
  db: SqlDatabase,
  text: string,
  count: number,
  changed: number,
  withRow: boolean,
  meter: Meter,
): Promise<{ json: number; indexlast: number; row: number | null }> {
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
  const last = await timed(meter, async () => {
    await run(db, indexLast(text));
    await idle(db);
  });
  await check(db, count, changed);
  await setTable(db, null);
  const json = await timed(meter, async () => {
    await run(db, [{ sql: stageJson, values: [text] }]);
    await idle(db);
  });
  await check(db, count, changed);
  return { json, indexlast: last, row };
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
  const r = await query(
    db,
    `SELECT COUNT(*) AS N, SUM(HINWEIS = 'geändert' OR SACHB >= '2000') AS C FROM ${q(TABLE)}`,
  );
  if (Number(r.N) !== rows || Number(r.C ?? 0) !== changed) {
    throw new Error(`Abgleich falsch: ${r.N} Zeilen statt ${rows}, ${r.C} geändert statt ${changed}`);
  }
}

const ms = (x: number) => x.toFixed(1);
const stats = (xs: number[]) => `min=${ms(Math.min(...xs))} median=${ms(median(xs))}`;

/** One order of one size: the table before and the churned answer, in that order. */
interface Ordered {
  order: Order;
  first: string;
  answer: string;
  onFull: number[];
  onEmpty: number[];
}

interface Sized {
  n: number;
  /** Rows and changed rows of the table after the merge. */
  count: number;
  changed: number;
  /** The churned rows in key order, for the baselines. */
  table: string;
  base: Record<Kind, number[]>;
  orders: Ordered[];
}

/** Targets: onto a full table the merge writes a fifth of the rows; onto an empty one all of them. */
export const TARGET = { full: 0.5, empty: 0.85, growth: 1.2, unchanged: 0.1 } as const;

/**
 * Four lines for each size: the merge of the churned answer (1 in 20 rows removed, 2 in 20 changed in
 * an indexed column, 1 in 20 added, all scattered) onto the table of n rows it was made from, and
 * onto an empty table (first run), the answer in the order of its keys and grouped by employee (the
 * table before in the same order, as that answer would have left it), each against the fastest raw
 * way to build the same indexed table from the same rows; then how the ratios grow from the middle
 * size to the largest. The sizes take turns within each round (in the opposite order every other
 * round), so that a slow spell of the machine falls on all of them alike.
 */
export async function mergeLines(
  db: SqlDatabase,
  env: Env,
  sizes: readonly number[],
  meter: Meter,
  tag = '',
): Promise<string[]> {
  dbState.db = db;
  await createSchema(db);
  const all: Sized[] = sizes.map((n) => {
    const before = range(0, n).map((i) => stamp(i));
    const after = churnAnswer(n);
    return {
      n,
      count: after.length,
      changed: changedIn(after),
      table: tableText(after),
      base: { json: [], row: [], indexlast: [] },
      orders: ORDERS.map((order) => ({
        order,
        first: tableText(inOrder(before, order)),
        answer: answerText(inOrder(after, order)),
        onFull: [],
        onEmpty: [],
      })),
    };
  });
  for (let round = 0; round < ROUNDS[env]; round++) {
    for (const s of round % 2 === 0 ? all : [...all].reverse()) {
      const { json, row, indexlast } = s.base;
      const fastest = Math.min(median(json), median(indexlast));
      const withRow = round < ROW_ROUNDS || median(row) <= 2 * fastest;
      const b = await baselines(db, s.table, s.count, s.changed, withRow, meter);
      json.push(b.json);
      indexlast.push(b.indexlast);
      if (b.row !== null) row.push(b.row);
      for (const o of s.orders) {
        o.onFull.push(await mergeOnto(db, o.first, o.answer, meter));
        await check(db, s.count, s.changed);
        o.onEmpty.push(await mergeOnto(db, null, o.answer, meter));
        await check(db, s.count, s.changed);
      }
    }
  }
  // The fastest baseline by its median; the row one only if it ran in every round.
  const scored = all.map((s) => {
    const kinds = (['json', 'indexlast', 'row'] as const).filter(
      (k) => s.base[k].length === s.base.json.length,
    );
    const kind = kinds.reduce((a, k) => (median(s.base[k]) < median(s.base[a]) ? k : a));
    const rowRounds = s.base.row.length;
    const note = rowRounds < s.base.json.length ? ` in ${rowRounds} rounds` : '';
    return { s, kind, base: s.base[kind], note };
  });
  const orderTag = (o: Order) => (o === 'key' ? '' : ` order=${o}`);
  const lines = scored.flatMap(({ s, kind, base, note }) =>
    s.orders.flatMap((o) => {
      const line = (what: string, xs: number[], limit: number) => {
        const ratio = pairedRatio(xs, base);
        return (
          `merge ${env}${tag} rows=${s.n}${orderTag(o.order)}${what} ratio=${ratio.toFixed(2)} ${stats(xs)} ` +
          `baseline=${kind} ${stats(base)} (json ${ms(median(s.base.json))}, indexlast ${ms(median(s.base.indexlast))}, ` +
          `row ${ms(median(s.base.row))}${note}) ms; ${target(ratio, limit)}`
        );
      };
      return [line('', o.onFull, TARGET.full), line(' table=empty', o.onEmpty, TARGET.empty)];
    }),
  );
  // The largest size's ratio ÷ the middle one's, as the lines above print them; beside it the same
  // of each round, the two sizes of a round having run within a minute of each other.
  if (scored.length >= 2) {
    const [mid, top] = scored.slice(-2);
    for (const [k, order] of ORDERS.entries()) {
      const grow = (take: (o: Ordered) => number[], what: string) => {
        const below = roundRatios(take(mid.s.orders[k]), mid.base);
        const each = roundRatios(take(top.s.orders[k]), top.base).map((r, i) => r / below[i]);
        const ratio =
          pairedRatio(take(top.s.orders[k]), top.base) / pairedRatio(take(mid.s.orders[k]), mid.base);
        return (
          `merge ${env}${tag} growth rows=${top.s.n}/${mid.s.n}${orderTag(order)}${what} ratio=${ratio.toFixed(2)} ` +
          `(rounds ${each.map((r) => r.toFixed(2)).join(' ')}); ${target(ratio, TARGET.growth)}`
        );
      };
      lines.push(
        grow((o) => o.onFull, ''),
        grow((o) => o.onEmpty, ' table=empty'),
      );
    }
  }
  return lines;
}

/**
 * A run's merge of a table whose answer is the one it merged last time, against the same merge with
 * 10 % of the rows changed since: the answer as text, and as the bytes a download hands to the merge
 * next to the database (the client fetches its answers so, where it also hashes them as they arrive).
 */
export async function unchangedLines(
  db: SqlDatabase,
  env: Env,
  n: number,
  meter: Meter,
  tag = '',
): Promise<string[]> {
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
    const ratio = pairedRatio(still, tenth);
    lines.push(
      `unchanged ${env}${tag} rows=${n}${form.what} ratio=${ratio.toFixed(2)} ${stats(still)} ` +
        `changed10: ${stats(tenth)} ms; ${target(ratio, TARGET.unchanged)}`,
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
export async function stampWaitLines(db: SqlDatabase, env: Env, meter: Meter, tag = ''): Promise<string[]> {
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
      `stampwait ${env}${tag} merge=${c.table} rows=${c.n} ratio=${(wait / bare).toFixed(1)} (stamp waited ${wait.toFixed(0)} ms, on an idle database ${bare.toFixed(1)} ms; the merge ${median(merges).toFixed(0)} ms); no target: the queue's wait, a stamp goes past it`,
    );
  }
  lines.push(await duringMergeLine(db, `${env}${tag}`, meter, cases[0].answer));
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
async function duringMergeLine(db: SqlDatabase, env: string, meter: Meter, answer: string): Promise<string> {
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
  return `beside during-merge ${env} rows=100000 ratio=${(wait / bare).toFixed(1)} (stamp until durable ${wait.toFixed(1)} ms, longest ${Math.max(...waits).toFixed(0)} ms, on an idle database ${bare.toFixed(1)} ms); no target: the tapped stamp's line is stamp during-merge`;
}
