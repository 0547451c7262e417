// The behaviour every database driver must show, as runnable cases: each case drives a fresh
// database and returns what it observed. The Node driver runs them in Vitest, the browser driver in
// chromium; both compare with the same expected traces.
import type { DbDriver, SqlDatabase, SqlError, SqlTx } from './db';

export interface ContractCase {
  name: string;
  run(driver: DbDriver, dbName: string): Promise<unknown>;
  expected: unknown;
}

function txDone(db: SqlDatabase, body: (tx: SqlTx) => void): Promise<string> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      (e) => resolve(`error ${e?.message ?? ''}`),
      () => resolve('complete'),
    ),
  );
}

function rows(db: SqlDatabase, sql: string, values: (string | number | null)[] = []): Promise<unknown[]> {
  return new Promise((resolve, reject) =>
    db.transaction((tx) =>
      tx.executeSql(
        sql,
        values,
        (_t, r) => resolve(r.rows),
        (_t, e) => reject(e),
      ),
    ),
  );
}

async function openErr(driver: DbDriver, name: string, label: string): Promise<string> {
  try {
    const db = await driver.open(name, label, 'contract', 1000);
    return `open ${db.version}`;
  } catch (e) {
    const err = e as SqlError;
    return `fail ${err.code} ${/version mismatch/.test(err.message)}`;
  }
}

export const CONTRACT_CASES: ContractCase[] = [
  {
    name: 'statements run in queued order; one queued from a continuation runs after those queued before it',
    async run(driver, name) {
      const db = await driver.open(name, '1', 'contract', 1000);
      const log: string[] = [];
      const step = (tx: SqlTx, label: string, then?: (tx: SqlTx) => void) =>
        tx.executeSql('INSERT INTO T (X) VALUES (?)', [label], (t) => {
          log.push(label);
          then?.(t);
        });
      await txDone(db, (tx) => tx.executeSql('CREATE TABLE T (X)'));
      const first = txDone(db, (tx) => {
        step(tx, 'A', (t) => step(t, 'C', (t2) => step(t2, 'E')));
        step(tx, 'B', (t) => step(t, 'D'));
        // Begun while the first is running: must wait for it.
        db.transaction((t) => step(t, 'second'));
      });
      log.push(`first ${await first}`);
      await rows(db, 'SELECT 1');
      const stored = await rows(db, 'SELECT X FROM T ORDER BY rowid');
      return { log, stored: stored.map((r) => (r as { X: string }).X) };
    },
    expected: {
      log: ['A', 'B', 'C', 'D', 'E', 'first complete', 'second'],
      stored: ['A', 'B', 'C', 'D', 'E', 'second'],
    },
  },
  {
    name: 'a failed statement runs its failure continuation only; nothing is undone and the transaction goes on',
    async run(driver, name) {
      const db = await driver.open(name, '1', 'contract', 1000);
      const log: string[] = [];
      await txDone(db, (tx) => tx.executeSql('CREATE TABLE T (X)'));
      const end = await txDone(db, (tx) => {
        tx.executeSql('INSERT INTO T (X) VALUES (?)', ['before']);
        tx.executeSql(
          'INSERT INTO NOPE (X) VALUES (?)',
          ['x'],
          () => log.push('success of failed'),
          (_t, e) => log.push(`failure code ${e.code} ${/NOPE/.test(e.message)}`),
        );
        tx.executeSql('INSERT INTO T (X) VALUES (?)', ['after'], () => log.push('after ran'));
      });
      const stored = await rows(db, 'SELECT X FROM T ORDER BY rowid');
      return { log, end, stored: stored.map((r) => (r as { X: string }).X) };
    },
    expected: { log: ['failure code 5 true', 'after ran'], end: 'complete', stored: ['before', 'after'] },
  },
  {
    name: 'bodies and continuations never run inside the caller; values are bound, never pasted',
    async run(driver, name) {
      const db = await driver.open(name, '1', 'contract', 1000);
      const log: string[] = [];
      let inCaller = true;
      const done = txDone(db, (tx) => {
        log.push(`body in caller: ${inCaller}`);
        tx.executeSql('CREATE TABLE T (X)');
        tx.executeSql('INSERT INTO T (X) VALUES (?), (?), (?), (?)', ["x'); DROP TABLE T; --", 7, 2.5, null]);
        tx.executeSql('SELECT X, typeof(X) AS K FROM T ORDER BY rowid', [], (_t, r) => {
          log.push(`rows ${JSON.stringify(r.rows)}`);
        });
        tx.executeSql('SELECT ?', [1, 2], undefined, (_t, e) => log.push(`too many values: code ${e.code}`));
        tx.executeSql('SELECT ?, ?', [1], undefined, (_t, e) => log.push(`too few values: code ${e.code}`));
        tx.executeSql('INSERT INTO T (X) VALUES (?)', ['last'], (_t, r) => {
          log.push(`insert affected ${r.rowsAffected} id ${r.insertId}`);
        });
      });
      inCaller = false;
      log.push(`end ${await done}`);
      return log;
    },
    expected: [
      'body in caller: false',
      `rows ${JSON.stringify([
        { X: "x'); DROP TABLE T; --", K: 'text' },
        { X: 7, K: 'integer' },
        { X: 2.5, K: 'real' },
        { X: null, K: 'null' },
      ])}`,
      'too many values: code 1',
      'too few values: code 1',
      'insert affected 1 id 5',
      'end complete',
    ],
  },
  {
    name: 'version labels: mismatch on open, atomic change from the stored label only',
    async run(driver, name) {
      const log: string[] = [];
      log.push(await openErr(driver, name, '1.2'));
      log.push(await openErr(driver, name, '1.3'));
      const db = await driver.open(name, '1.2', 'contract', 1000);
      const change = (from: string, to: string) =>
        new Promise<string>((resolve) =>
          db.changeVersion(
            from,
            to,
            (e) => resolve(`change ${from}->${to} failed ${e.code} ${/version mismatch/.test(e.message)}`),
            () => resolve(`change ${from}->${to} ok, now ${db.version}`),
          ),
        );
      log.push(await change('1.5', '1.6'));
      log.push(await change('1.2', '1.3'));
      log.push(await openErr(driver, name, '1.2'));
      log.push(await openErr(driver, name, '1.3'));
      log.push(await openErr(driver, name, ''));
      return log;
    },
    expected: [
      'open 1.2',
      'fail 11 true',
      'change 1.5->1.6 failed 2 true',
      'change 1.2->1.3 ok, now 1.3',
      'fail 11 true',
      'open 1.3',
      'open 1.3',
    ],
  },
  {
    name: 'a throwing continuation fails its transaction; later transactions still run',
    async run(driver, name) {
      const db = await driver.open(name, '1', 'contract', 1000);
      const log: string[] = [];
      let late: SqlTx | null = null;
      const end = await txDone(db, (tx) => {
        late = tx;
        tx.executeSql('SELECT 1', [], () => {
          throw new Error('boom');
        });
        tx.executeSql('SELECT 2', [], () => log.push('after the throw'));
      });
      log.push(end);
      // A statement queued on a finished transaction is reported, not lost silently.
      await new Promise<void>((resolve) =>
        late?.executeSql(
          'SELECT 3',
          [],
          () => resolve(),
          (_t, e) => {
            log.push(`late statement: code ${e.code}`);
            resolve();
          },
        ),
      );
      log.push(`next ${JSON.stringify(await rows(db, 'SELECT 4 AS N'))}`);
      return log;
    },
    expected: ['error boom', 'late statement: code 1', 'next [{"N":4}]'],
  },
];
