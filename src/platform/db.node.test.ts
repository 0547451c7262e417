// @vitest-environment node
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, TransactionOutcome } from './db';
import { CONTRACT_CASES } from './db.contract';
import { nodeDb } from './db.node';

// Runs the shared contract cases against real SQLite, then checks commit faults and version
// labels, which need this driver's own extras. Each test builds its own driver and closes it as
// its last step. The first two use in-memory databases that end with the driver; the label test
// uses a file, because its data must outlive one driver and be found by the next.
describe('Node database driver: the transaction contract', () => {
  for (const c of CONTRACT_CASES) {
    it(c.name, async () => {
      const driver = nodeDb();
      const faults = { failNextCommit: async () => void driver.failCommit() };
      expect(await c.run(driver, 'contract', faults)).toEqual(c.expected);
      driver.close();
    });
  }

  it('fails the commits chosen by SQL text and count, and no others', async () => {
    const driver = nodeDb();
    const db = await driver.open('faults', '1', '', 0);
    const ended = (o: TransactionOutcome) =>
      o.committed ? 'complete' : `error ${o.error.code} ${o.error.message}`;
    // A statement, and where given a second one as the next transaction once the first committed.
    const tx = async (sql: string, then?: string) => {
      const first = await db.run([{ sql }]);
      // A failed first transaction is reported at once and the second is not run.
      if (!first.committed || !then) return ended(first);
      return ended(await db.run([{ sql: then }]));
    };
    const stored = async (d: SqlDatabase) => {
      const o = await d.run([{ sql: 'SELECT X FROM T ORDER BY rowid' }]);
      return o.committed && o.statements[0].ok ? o.statements[0].result.rows.map((x) => x.X) : [];
    };
    await tx('CREATE TABLE T (X)');
    // Armed after CREATE TABLE. The quote in the pattern ties it to literals such as 'mark1', so
    // the data inserts pass without using up a count.
    const marks = driver.failCommit({
      match: (sqls) => sqls.some((s) => s.includes("'mark")),
      times: 2,
      sqlite: 10,
      message: 'disk I/O error',
    });
    // The second of two transactions fails: the first stays committed.
    expect(await tx("INSERT INTO T VALUES ('data1')", "INSERT INTO T VALUES ('mark1')")).toBe(
      'error 1 SQL-Befehl konnte nicht ausgeführt werden (10: disk I/O error)',
    );
    expect(await tx("INSERT INTO T VALUES ('data2')")).toBe('complete');
    expect(await tx("INSERT INTO T VALUES ('mark2')")).not.toBe('complete');
    // mark1 and mark2 used up both failures, so this matching insert commits.
    expect(await tx("INSERT INTO T VALUES ('mark3')")).toBe('complete');
    expect(marks.hits).toBe(2);
    expect(await stored(db)).toEqual(['data1', 'data2', 'mark3']);

    const next = driver.failCommit();
    next.disarm();
    expect(await tx("INSERT INTO T VALUES ('data3')")).toBe('complete');
    expect(next.hits).toBe(0);
    driver.close();
  });

  it('keeps the label in a file across drivers, and a label-less variant opens anything', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/horlan-label-${process.pid}-${Date.now()}.sqlite`;
    const a = nodeDb(file);
    const db = await a.open('db_horlan', '1.4', '', 0);
    await db.changeVersion('1.4', '1.5');
    // Closing first means the next driver can learn the label only from the file.
    a.close();
    const b = nodeDb(file);
    await expect(b.open('db_horlan', '1.4', '', 0)).rejects.toMatchObject({ code: 11 });
    // The rejected open left its connection in the driver's map, so this one reuses it.
    expect((await b.open('db_horlan', '1.5', '', 0)).version).toBe('1.5');
    // This setting belongs to a connection, so it is read from the driver's own.
    const pragmas = b.raw('db_horlan').pragma('synchronous', { simple: true });
    expect(pragmas).toBe(2); // FULL
    b.close();
    const none = nodeDb(file, { labels: false });
    expect((await none.open('db_horlan', '9.9', '', 0)).version).toBe('');
    none.close();
    rmSync(file, { force: true });
  });
});
