// One merge measurement, the same in Node and in the browser: staging plus merging n rows into a
// table that holds n rows (10 % changed, 5 % removed, 5 % added), against a raw bulk insert of the
// same rows into the empty twin of the same database.
import type { SqlDatabase, SqlValue } from '../src/platform/db';
import { tableDef } from '../src/store/schema';
import { dbState } from '../src/store/sql';
import { mergeTable } from '../src/sync/merge';

const TABLE = 'KONTENINFO';
const FIELDS = ['KONTOART', 'SACHB', 'BEZEICHNUNG', 'SALDO', 'SALDOEXKLZUKUNFT'];

function run(db: SqlDatabase, body: (tx: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0]) => void) {
  return new Promise<void>((resolve, reject) => {
    db.transaction(
      body,
      (e) => reject(new Error(e?.message ?? 'transaction failed')),
      () => resolve(),
    );
  });
}

export async function createBenchSchema(db: SqlDatabase): Promise<void> {
  const def = tableDef(TABLE)!;
  const q = (c: string) => `"${c}"`;
  await run(db, (tx) => {
    for (const name of [TABLE, `${TABLE}_SYNC`]) tx.executeSql(`DROP TABLE IF EXISTS ${q(name)}`);
    tx.executeSql(`CREATE TABLE ${q(TABLE)} (${def.columns.map(q).join(', ')})`);
    tx.executeSql(`CREATE TABLE ${q(`${TABLE}_SYNC`)} (${def.twin!.columns.map(q).join(', ')})`);
    for (const ix of def.indexes)
      tx.executeSql(`CREATE INDEX ${q(ix.name)} ON ${q(TABLE)} (${ix.columns.map(q).join(', ')})`);
    for (const ix of def.twin!.indexes) {
      tx.executeSql(`CREATE INDEX ${q(ix.name)} ON ${q(`${TABLE}_SYNC`)} (${ix.columns.map(q).join(', ')})`);
    }
  });
}

const row = (i: number, saldo: string) => ({
  KONTOART: `K${i % 7}`,
  SACHB: String(100000 + i),
  BEZEICHNUNG: `Konto ${i % 7}`,
  SALDO: saldo,
  SALDOEXKLZUKUNFT: '0.00',
});

/** Table state before the download: rows 0..n-1. */
function existing(n: number) {
  return Array.from({ length: n }, (_, i) => row(i, `${i}.50`));
}

/** The server's answer: 5 % removed (first rows), 10 % changed, 5 % added after the end. */
function answer(n: number) {
  const removed = Math.floor(n * 0.05);
  const changed = Math.floor(n * 0.1);
  const data = [];
  for (let i = removed; i < n; i++) data.push(row(i, i < removed + changed ? `${i}.75` : `${i}.50`));
  for (let i = n; i < n + removed; i++) data.push(row(i, `${i}.50`));
  return { error: '', fieldlist: FIELDS, pkfieldlist: ['KONTOART', 'SACHB'], data };
}

async function fillTable(db: SqlDatabase, n: number): Promise<void> {
  await run(db, (tx) => {
    tx.executeSql(`DELETE FROM "${TABLE}"`);
    tx.executeSql(`DELETE FROM "${TABLE}_SYNC"`);
    const ins = `INSERT INTO "${TABLE}" (${FIELDS.join(', ')}) VALUES (?, ?, ?, ?, ?)`;
    for (const r of existing(n)) tx.executeSql(ins, FIELDS.map((f) => r[f as keyof typeof r]) as SqlValue[]);
  });
}

async function timeMerge(db: SqlDatabase, n: number, clock: () => number): Promise<number> {
  await fillTable(db, n);
  const a = answer(n);
  const t0 = clock();
  const outcome = await mergeTable(TABLE, JSON.stringify(a));
  if (outcome.kind !== 'merged') throw new Error(`merge failed: ${JSON.stringify(outcome)}`);
  await run(db, () => {}); // the merge transaction has committed
  return clock() - t0;
}

async function timeBulkInsert(db: SqlDatabase, n: number, clock: () => number): Promise<number> {
  await run(db, (tx) => tx.executeSql(`DELETE FROM "${TABLE}_SYNC"`));
  const rows = answer(n).data;
  const t0 = clock();
  await run(db, (tx) => {
    const ins = `INSERT INTO "${TABLE}_SYNC" (${FIELDS.join(', ')}) VALUES (?, ?, ?, ?, ?)`;
    for (const r of rows) tx.executeSql(ins, FIELDS.map((f) => r[f as keyof typeof r]) as SqlValue[]);
  });
  return clock() - t0;
}

async function checkResult(db: SqlDatabase, n: number): Promise<void> {
  const rows = await new Promise<{ N: number; C: number }>((resolve, reject) => {
    db.transaction((tx) =>
      tx.executeSql(
        `SELECT COUNT(*) AS N, SUM(SALDO LIKE '%.75') AS C FROM "${TABLE}"`,
        [],
        (_t, r) => resolve(r.rows[0] as { N: number; C: number }),
        (_t, e) => reject(new Error(e.message)),
      ),
    );
  });
  if (Number(rows.N) !== n || Number(rows.C) !== Math.floor(n * 0.1)) {
    throw new Error(`merge result wrong: ${rows.N} rows, ${rows.C} changed`);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Ratio merge / bulk insert for n rows, side by side in one database, median of `rounds`. */
export async function measureMerge(
  db: SqlDatabase,
  n: number,
  clock: () => number,
  rounds = 3,
): Promise<number> {
  dbState.db = db;
  await createBenchSchema(db);
  const merges: number[] = [];
  const inserts: number[] = [];
  for (let i = 0; i < rounds; i++) {
    inserts.push(await timeBulkInsert(db, n, clock));
    merges.push(await timeMerge(db, n, clock));
    await checkResult(db, n);
  }
  return median(merges) / median(inserts);
}

export const SIZES = [1000, 10000, 100000];
