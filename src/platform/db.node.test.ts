// @vitest-environment node
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from './db';
import { CONTRACT_CASES } from './db.contract';
import { nodeDb } from './db.node';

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
    const tx = (sql: string, then?: string) =>
      new Promise<string>((resolve) =>
        db.transaction(
          (t) => t.executeSql(sql, [], then ? (t2) => t2.executeSql(then) : undefined),
          (e) => resolve(`error ${e?.code} ${e?.message}`),
          () => resolve('complete'),
        ),
      );
    const stored = (d: SqlDatabase) =>
      new Promise<unknown[]>((resolve) =>
        d.transaction((t) =>
          t.executeSql('SELECT X FROM T ORDER BY rowid', [], (_t, r) => resolve(r.rows.map((x) => x.X))),
        ),
      );
    await tx('CREATE TABLE T (X)');
    const marks = driver.failCommit({
      match: (sqls) => sqls.some((s) => s.includes("'mark")),
      times: 2,
      sqlite: 10,
      message: 'disk I/O error',
    });
    // The second batch of a transaction fails: the first stays committed, the transaction fails.
    expect(await tx("INSERT INTO T VALUES ('data1')", "INSERT INTO T VALUES ('mark1')")).toBe(
      'error 1 SQL-Befehl konnte nicht ausgeführt werden (10: disk I/O error)',
    );
    expect(await tx("INSERT INTO T VALUES ('data2')")).toBe('complete');
    expect(await tx("INSERT INTO T VALUES ('mark2')")).not.toBe('complete');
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
    await new Promise<void>((resolve) => db.changeVersion('1.4', '1.5', undefined, resolve));
    a.close();
    const b = nodeDb(file);
    await expect(b.open('db_horlan', '1.4', '', 0)).rejects.toMatchObject({ code: 11 });
    expect((await b.open('db_horlan', '1.5', '', 0)).version).toBe('1.5');
    const pragmas = b.raw('db_horlan').pragma('synchronous', { simple: true });
    expect(pragmas).toBe(2); // FULL
    b.close();
    const none = nodeDb(file, { labels: false });
    expect((await none.open('db_horlan', '9.9', '', 0)).version).toBe('');
    none.close();
    rmSync(file, { force: true });
  });
});
