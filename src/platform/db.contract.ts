// The behaviour every database driver must show, as runnable cases: each case drives a fresh
// database and returns what it observed. The Node driver runs them in Vitest, the browser driver in
// chromium; both compare with the same expected traces.
import type { DbDriver, MergeServices, SqlDatabase, SqlError, SqlStatement, TransactionOutcome } from './db';

/** The fault seam every driver offers its tests. */
export interface ContractFaults {
  /** The COMMIT of the next batch fails (rolled back, SQLITE_FULL reported). */
  failNextCommit(): Promise<void>;
}

/**
 * A case makes no assertions itself: `run` folds what it saw into plain data that can be compared
 * with `expected` elsewhere. The cases create their tables without IF NOT EXISTS, so `dbName` must
 * name a database that doesn't hold them yet.
 */
export interface ContractCase {
  name: string;
  run(driver: DbDriver, dbName: string, faults: ContractFaults): Promise<unknown>;
  expected: unknown;
}

/**
 * Runs one statement as a transaction of its own. A failed commit and a failed statement are both
 * thrown, so a broken read rejects the case instead of passing for an empty result.
 */
async function rows(
  db: SqlDatabase,
  sql: string,
  values: (string | number | null)[] = [],
): Promise<unknown[]> {
  const outcome = await db.run([{ sql, values }]);
  if (!outcome.committed) throw outcome.error;
  const [first] = outcome.statements;
  if (!first.ok) throw first.error;
  return first.result.rows;
}

/** A transaction's statements through `run`, with how it ended: "complete" or the commit's error. */
async function ran(
  db: SqlDatabase,
  statements: readonly SqlStatement[],
): Promise<{ end: string; outcome: TransactionOutcome }> {
  // `end` tells only how the commit went: a batch with a failed statement in it still ends
  // "complete". The statement errors have to be read from `outcome`.
  const outcome = await db.run(statements);
  return { end: outcome.committed ? 'complete' : `error ${outcome.error.message}`, outcome };
}

/** Per statement of a committed transaction, "<label> ok" or "<label> failed <code> <text>". */
function noted(outcome: TransactionOutcome, labels: readonly string[]): string[] {
  // A failed commit carries no statement results, so there is nothing to label.
  if (!outcome.committed) return [];
  // Labels are matched by position, so the caller must pass one for each statement, in batch
  // order.
  return outcome.statements.map((st, i) =>
    st.ok ? `${labels[i]} ok` : `${labels[i]} failed ${st.error.code} ${st.error.message}`,
  );
}

/**
 * Ordering by rowid gives the rows in the order they were inserted, which keeps the traces
 * comparable.
 */
function storedX(db: SqlDatabase): Promise<unknown[]> {
  return rows(db, 'SELECT X FROM T ORDER BY rowid').then((r) => r.map((x) => (x as { X: unknown }).X));
}

/**
 * Must match, word for word, the text `toSqlError` builds for an error in the step stage; a change
 * of wording there has to be made here too.
 */
const stepFailed = (detail: string) => `SQL-Befehl konnte nicht ausgeführt werden (${detail})`;

/**
 * Turns an attempt to open into one trace line. The message is reduced to whether it contains
 * "version mismatch", so a refused label reads "fail 11 true" and the labels quoted in the message
 * stay out of the trace.
 */
async function openErr(driver: DbDriver, name: string, label: string): Promise<string> {
  try {
    const db = await driver.open(name, label);
    return `open ${db.version}`;
  } catch (e) {
    const err = e as SqlError;
    return `fail ${err.code} ${/version mismatch/.test(err.message)}`;
  }
}

export const CONTRACT_CASES: ContractCase[] = [
  {
    name: 'transactions run in the order begun, one begun while another runs waits for it; one run is one batch',
    async run(driver, name) {
      const db = await driver.open(name, '1');
      await ran(db, [{ sql: 'CREATE TABLE T (X)' }]);
      const log: string[] = [];
      const insert = (x: string) => ({ sql: 'INSERT INTO T (X) VALUES (?)', values: [x] });
      // A placeholder until the first transaction's continuation puts the real promise here.
      let late: Promise<unknown> = Promise.resolve();
      const first = db.run([insert('A'), insert('B')]).then((o) => {
        log.push(`first ${o.committed}`);
        // Begun once the first has ended: queued behind those begun meanwhile.
        late = db.run([insert('late')]).then(() => log.push('late'));
      });
      // Begun in the same task as the first one, so this and the read after it are in the queue
      // before `late` is. That is why the read sees A,B,C without "late".
      const second = db.run([insert('C')]).then((o) => log.push(`second ${o.committed}`));
      const third = db
        .run([{ sql: 'SELECT X FROM T ORDER BY rowid' }])
        .then((o) =>
          log.push(
            o.committed && o.statements[0].ok
              ? `third saw ${o.statements[0].result.rows.map((r) => r.X).join(',')}`
              : 'third failed',
          ),
        );
      await Promise.all([first, second, third]);
      // Has to follow the wait for `first`: before that, `late` may still be the resolved
      // placeholder and the last insert would not be waited for.
      await late;
      // A run without statements still commits, with an empty list of results: "empty true 0".
      const empty = await db.run([]);
      log.push(`empty ${empty.committed} ${empty.committed && empty.statements.length}`);
      return { log, stored: await storedX(db) };
    },
    expected: {
      log: ['first true', 'second true', 'third saw A,B,C', 'late', 'empty true 0'],
      stored: ['A', 'B', 'C', 'late'],
    },
  },
  {
    name: 'a failed statement reports its own error only; nothing is undone and the transaction goes on',
    async run(driver, name) {
      const db = await driver.open(name, '1');
      const log: string[] = [];
      await ran(db, [{ sql: 'CREATE TABLE T (X)' }]);
      // The middle statement names a table that doesn't exist, so it fails while being prepared
      // and gets code 5. The rows on both sides of it must be stored.
      const { end, outcome } = await ran(db, [
        { sql: 'INSERT INTO T (X) VALUES (?)', values: ['before'] },
        { sql: 'INSERT INTO NOPE (X) VALUES (?)', values: ['x'] },
        { sql: 'INSERT INTO T (X) VALUES (?)', values: ['after'] },
      ]);
      if (outcome.committed) {
        const [, failed, after] = outcome.statements;
        log.push(
          failed.ok
            ? 'success of failed'
            : `failure code ${failed.error.code} ${/NOPE/.test(failed.error.message)}`,
        );
        if (after.ok) log.push('after ran');
      }
      const stored = await rows(db, 'SELECT X FROM T ORDER BY rowid');
      return { log, end, stored: stored.map((r) => (r as { X: string }).X) };
    },
    expected: { log: ['failure code 5 true', 'after ran'], end: 'complete', stored: ['before', 'after'] },
  },
  {
    name: 'a statement that rolls back the whole batch: earlier statements are reported failed, later ones run',
    async run(driver, name) {
      const db = await driver.open(name, '1');
      // Prepares both ways to fail: U already holds "taken", so inserting it again breaks the
      // UNIQUE rule, and the trigger on Z raises a rollback on each insert.
      await ran(db, [
        { sql: 'CREATE TABLE T (X)' },
        { sql: 'CREATE TABLE U (K UNIQUE)' },
        { sql: 'CREATE TABLE Z (X)' },
        { sql: "CREATE TRIGGER Z_HALT BEFORE INSERT ON Z BEGIN SELECT RAISE(ROLLBACK, 'Z gesperrt'); END" },
        { sql: "INSERT INTO U (K) VALUES ('taken')" },
        { sql: "INSERT INTO T (X) VALUES ('before')" },
      ]);
      // One statement rolls back through its conflict clause, the other through a trigger. Both
      // arrive as SQLite code 19 and are reported as code 6.
      const rollers = ["INSERT OR ROLLBACK INTO U (K) VALUES ('taken')", "INSERT INTO Z (X) VALUES ('halt')"];
      const rounds: unknown[] = [];
      for (const [i, roller] of rollers.entries()) {
        // The roller undoes the two statements before it; the two after it run in a newly begun
        // transaction. In round 0 the read therefore sees "before" alone, and after0 is stored. In
        // round 1 the UPDATE finds "before" again, because its earlier change was undone, and the
        // read sees before,after0.
        const { end, outcome } = await ran(db, [
          { sql: 'INSERT INTO T (X) VALUES (?)', values: [`a${i}`] },
          { sql: 'UPDATE T SET X = ? WHERE X = ?', values: ['changed', 'before'] },
          { sql: roller },
          { sql: 'SELECT X FROM T ORDER BY rowid' },
          { sql: 'INSERT INTO T (X) VALUES (?)', values: [`after${i}`] },
        ]);
        const log = noted(outcome, ['a', 'b', 'roller', 'seen', 'after']);
        // The read reports what it saw in place of "ok".
        const seen = outcome.committed ? outcome.statements[3] : null;
        // Index 3 is the read's place in the batch and in the labels. With a failed commit `seen`
        // is null and the log stays empty.
        if (seen?.ok) log[3] = `seen ${seen.result.rows.map((x) => x.X).join(',')}`;
        rounds.push({ log, end, stored: await storedX(db) });
      }
      return rounds;
    },
    expected: [
      {
        log: [
          `a failed 6 Zurückgerollt: ${stepFailed('19: UNIQUE constraint failed: U.K')}`,
          `b failed 6 Zurückgerollt: ${stepFailed('19: UNIQUE constraint failed: U.K')}`,
          `roller failed 6 ${stepFailed('19: UNIQUE constraint failed: U.K')}`,
          'seen before',
          'after ok',
        ],
        end: 'complete',
        stored: ['before', 'after0'],
      },
      {
        log: [
          `a failed 6 Zurückgerollt: ${stepFailed('19: Z gesperrt')}`,
          `b failed 6 Zurückgerollt: ${stepFailed('19: Z gesperrt')}`,
          `roller failed 6 ${stepFailed('19: Z gesperrt')}`,
          'seen before,after0',
          'after ok',
        ],
        end: 'complete',
        stored: ['before', 'after0', 'after1'],
      },
    ],
  },
  {
    name: "a failed COMMIT fails the transaction with SQLite's text; nothing of its batch is reported done or kept",
    async run(driver, name, faults) {
      const db = await driver.open(name, '1');
      await ran(db, [{ sql: 'CREATE TABLE T (X)' }, { sql: "INSERT INTO T (X) VALUES ('kept')" }]);
      const log: string[] = [];
      // Armed only after the setup has committed, since the next commit is the one that fails,
      // whichever batch it belongs to.
      await faults.failNextCommit();
      // The UPDATE has no WHERE, so if any of this batch survived, "kept" would show up as
      // "overwritten".
      const failed = await db.run([
        { sql: 'INSERT INTO T (X) VALUES (?)', values: ['lost'] },
        { sql: "UPDATE T SET X = 'overwritten'" },
      ]);
      if (failed.committed) log.push(`reported done: ${failed.statements.filter((st) => st.ok).length}`);
      else log.push(`error ${failed.error.code} ${failed.error.message}`);
      const afterFailure = await storedX(db);
      // The failure is spent and the connection is left outside any transaction.
      log.push((await ran(db, [{ sql: 'INSERT INTO T (X) VALUES (?)', values: ['next'] }])).end);
      return { log, afterFailure, stored: await storedX(db) };
    },
    expected: {
      log: [`error 4 ${stepFailed('13: database or disk is full')}`, 'complete'],
      afterFailure: ['kept'],
      stored: ['kept', 'next'],
    },
  },
  {
    name: 'a transaction never settles inside the caller; values are bound, never pasted',
    async run(driver, name) {
      const db = await driver.open(name, '1');
      const log: string[] = [];
      // Cleared in the same task that starts the run, so a continuation that reads false has run
      // after the caller moved on.
      let inCaller = true;
      // The first value would end the string and drop the table if it were pasted into the SQL;
      // bound, it is stored as text. X has no declared type, so 7, 2.5 and null keep their own
      // types. Two values for one placeholder and one value for two both fail with code 1, and the
      // last insert still runs.
      const done = ran(db, [
        { sql: 'CREATE TABLE T (X)' },
        {
          sql: 'INSERT INTO T (X) VALUES (?), (?), (?), (?)',
          values: ["x'); DROP TABLE T; --", 7, 2.5, null],
        },
        { sql: 'SELECT X, typeof(X) AS K FROM T ORDER BY rowid' },
        { sql: 'SELECT ?', values: [1, 2] },
        { sql: 'SELECT ?, ?', values: [1] },
        { sql: 'INSERT INTO T (X) VALUES (?)', values: ['last'] },
      ]).then((r) => {
        log.push(`body in caller: ${inCaller}`);
        return r;
      });
      inCaller = false;
      const { end, outcome } = await done;
      if (outcome.committed) {
        const [, , read, tooMany, tooFew, last] = outcome.statements;
        if (read.ok) log.push(`rows ${JSON.stringify(read.result.rows)}`);
        if (!tooMany.ok) log.push(`too many values: code ${tooMany.error.code}`);
        if (!tooFew.ok) log.push(`too few values: code ${tooFew.error.code}`);
        // Four rows are already in T, so this insert gets id 5.
        if (last.ok) log.push(`insert affected ${last.result.rowsAffected} id ${last.result.insertId}`);
      }
      log.push(`end ${end}`);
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
      // The database has no label yet, so it takes 1.2; the next attempt, with 1.3, is refused.
      log.push(await openErr(driver, name, '1.2'));
      log.push(await openErr(driver, name, '1.3'));
      const db = await driver.open(name, '1.2');
      // Reads `db.version` only after the change succeeded, which shows that the open handle
      // follows the new label. A mismatch gives code 2 here, where opening gives 11.
      const change = (from: string, to: string) =>
        db.changeVersion(from, to).then(
          () => `change ${from}->${to} ok, now ${db.version}`,
          (e: SqlError) => `change ${from}->${to} failed ${e.code} ${/version mismatch/.test(e.message)}`,
        );
      // 1.5 is not the stored label, so nothing moves, and the change from 1.2 after it still
      // succeeds.
      log.push(await change('1.5', '1.6'));
      log.push(await change('1.2', '1.3'));
      log.push(await openErr(driver, name, '1.2'));
      log.push(await openErr(driver, name, '1.3'));
      // An empty label asks for no particular version and opens the stored one, 1.3.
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
    name: 'a write beside the queue is not held up by a merge, is kept once per key, and its guarded statements run once',
    async run(driver, name) {
      const db = await driver.open(name, '1');
      await db.run([
        { sql: 'CREATE TABLE S (K TEXT, N TEXT, GESENDET TEXT)' },
        { sql: 'CREATE TABLE S_SYNC (K TEXT, N TEXT, GESENDET TEXT)' },
        { sql: 'CREATE TABLE F (K TEXT)' },
      ]);
      // Large enough to keep the merge busy while the loop below writes. With too few rows the
      // merge could end first, and the trace would report no writes during it.
      const n = 60000;
      const data = Array.from({ length: n }, (_, i) => ({ K: `m${i}`, N: 'x' }));
      const answer = JSON.stringify({ error: '', fieldlist: ['K', 'N'], pkfieldlist: ['K'], data });
      // Neither is used by a table without PINs whose answer is given as text.
      const services = { hash: { hash: async (v: string) => v }, http: {} } as unknown as MergeServices;
      let merging = true;
      // Not awaited here: the writes below have to run beside the merge, and `merging` tells them
      // when it is over.
      const merged = db
        .mergeAnswer({ table: 'S', twin: 'S_SYNC', columns: ['K', 'N'], sentOnly: true, answer }, services)
        .then((o) => {
          merging = false;
          return o.kind;
        });
      // An unsent row, which the merge keeps, and a statement that acts only where that row was just written.
      const write = (k: string) =>
        db.runBeside(
          [
            {
              sql: "INSERT INTO S (K, N, GESENDET) SELECT ?, ?, 'N' WHERE NOT EXISTS (SELECT 1 FROM S WHERE K = ?)",
              values: [k, 'local', k],
            },
            {
              sql: 'INSERT INTO F (K) SELECT ? WHERE changes() = 1 AND EXISTS (SELECT 1 FROM S WHERE rowid = last_insert_rowid() AND K = ?)',
              values: [k, k],
            },
          ],
          { exists: { sql: 'SELECT 1 FROM S WHERE K = ?', values: [k] }, key: k },
        );
      // Gives -1 for a failed statement and an empty list for a failed commit. Neither has 0 in
      // first place, so an error can't pass for a refused write in the check below.
      const affected = (o: TransactionOutcome) =>
        o.committed ? o.statements.map((st) => (st.ok ? st.result.rowsAffected : -1)) : [];
      let duringMerge = 0;
      let journalled = 0;
      const refused: number[][] = [];
      const keys: string[] = [];
      // Stops when the merge ends, or after 500 keys if it takes longer.
      for (let i = 0; merging && i < 500; i++) {
        const k = `local${i}`;
        const first = await write(k);
        // The merge ended while this write was under way, so it can't count as written during it.
        // Its key is not listed although its row may be stored, which is why the last check
        // compares with <= and not with equality.
        if (!merging) break;
        duringMerge++;
        keys.push(k);
        // Journalled: the row is kept, its guarded statement follows the merge.
        if (affected(first).join() === '1,0') {
          // A result of 1,0 means the row was accepted while its guarded statement had not yet
          // acted. Only then is it certain that the journal was in use.
          journalled++;
          // A key the answer brings, asked while the merge holds it in its open transaction.
          refused.push(affected(await write('m0')));
        }
        // The second write of a key must affect 0 rows, wherever the first one was put.
        refused.push(affected(await write(k)));
        // Gives other work, such as the merge's continuation, a turn between two writes.
        await new Promise((r) => setTimeout(r, 0));
      }
      const kind = await merged;
      // Read through the queue after the merge has settled, so the counts also show whether the
      // journalled rows reached S.
      const count = await rows(db, 'SELECT COUNT(*) AS C FROM S');
      // Lists only keys stored more than once, so an empty result is the good one.
      const mine = await rows(
        db,
        "SELECT K, COUNT(*) AS C FROM S WHERE K LIKE 'local%' GROUP BY K HAVING C > 1",
      );
      // C counts the rows in F and D the different keys. If both equal the number of local rows in
      // S, the guarded statement ran once for each of them.
      const follow = await rows(
        db,
        "SELECT COUNT(*) AS C, COUNT(DISTINCT K) AS D FROM F WHERE K LIKE 'local%'",
      );
      const written = (await rows(db, "SELECT COUNT(*) AS C FROM S WHERE K LIKE 'local%'")) as {
        C: number;
      }[];
      // The number of writes depends on timing, so the trace holds comparisons instead of counts.
      // With 12 local rows, S must hold 60,012: the attempts to write m0 add none.
      return [
        `merge ${kind}`,
        `written during the merge: ${duringMerge > 0}, journalled: ${journalled > 0}`,
        `same key again refused: ${refused.every((a) => a[0] === 0)}`,
        `rows: ${(count[0] as { C: number }).C === n + written[0].C}, every own key once: ${mine.length === 0}`,
        `guarded statement once per row: ${JSON.stringify(follow[0]) === JSON.stringify({ C: written[0].C, D: written[0].C })}`,
        `all written kept: ${keys.length <= written[0].C}`,
      ];
    },
    expected: [
      'merge merged',
      'written during the merge: true, journalled: true',
      'same key again refused: true',
      'rows: true, every own key once: true',
      'guarded statement once per row: true',
      'all written kept: true',
    ],
  },
];
