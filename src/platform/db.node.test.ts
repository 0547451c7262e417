// @vitest-environment node
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase, TransactionOutcome } from './db';
import { CONTRACT_CASES } from './db.contract';
import { journalName } from './db.journal';
import { nodeDb } from './db.node';
import { setLogSink } from './log';

// Runs the shared contract cases against the Node driver, then tests what the driver does with
// commit faults, version labels in a file and the journal. The first two parts work in memory. The
// file tests act out a restart: one driver opens the file and is closed, then a second opens the
// same path. The journal tests also change both files in between through plain connections, which
// relies on the first open having created the journal table.
describe('Node database driver: the transaction contract', () => {
  for (const c of CONTRACT_CASES) {
    it(c.name, async () => {
      const driver = nodeDb();
      // The fault is armed on this case's own driver, so neither it nor any rows can reach the
      // next case.
      const faults = { failNextCommit: async () => void driver.failCommit() };
      expect(await c.run(driver, 'contract', faults)).toEqual(c.expected);
      driver.close();
    });
  }

  it('fails the commits chosen by SQL text and count, and no others', async () => {
    const driver = nodeDb();
    const db = await driver.open('faults', '1');
    // Flattens an outcome to one string, so that a single comparison covers the error's code and
    // its message.
    const ended = (o: TransactionOutcome) =>
      o.committed ? 'complete' : `error ${o.error.code} ${o.error.message}`;
    // A statement, and where given a second one as the next transaction once the first committed.
    const tx = async (sql: string, then?: string) => {
      const first = await db.run([{ sql }]);
      if (!first.committed || !then) return ended(first);
      return ended(await db.run([{ sql: then }]));
    };
    // Rowid order is insertion order here. A failed read gives an empty list, which then fails the
    // comparison instead of throwing.
    const stored = async (d: SqlDatabase) => {
      const o = await d.run([{ sql: 'SELECT X FROM T ORDER BY rowid' }]);
      return o.committed && o.statements[0].ok ? o.statements[0].result.rows.map((x) => x.X) : [];
    };
    await tx('CREATE TABLE T (X)');
    // Armed after CREATE TABLE and matched on the SQL text. mark1 and mark2 use up the two
    // failures, data1 and data2 do not match and cost nothing, and mark3 matches but commits
    // because none is left.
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
    expect(await tx("INSERT INTO T VALUES ('mark3')")).toBe('complete');
    expect(marks.hits).toBe(2);
    expect(await stored(db)).toEqual(['data1', 'data2', 'mark3']);

    // Without a match this would hit the very next commit, so data3 gets through only because of
    // the disarm.
    const next = driver.failCommit();
    next.disarm();
    expect(await tx("INSERT INTO T VALUES ('data3')")).toBe('complete');
    expect(next.hits).toBe(0);
    driver.close();
  });

  it('keeps the label in a file across drivers, and a label-less variant opens anything', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/horlan-label-${process.pid}-${Date.now()}.sqlite`;
    const a = nodeDb(file);
    const db = await a.open('db_horlan', '1.4');
    await db.changeVersion('1.4', '1.5');
    a.close();
    const b = nodeDb(file);
    // The refused open must leave the driver usable: the next line opens the same name again on
    // the connection already made.
    await expect(b.open('db_horlan', '1.4')).rejects.toMatchObject({ code: 11 });
    expect((await b.open('db_horlan', '1.5')).version).toBe('1.5');
    // SQLite keeps this setting per connection and not in the file, so it has to be read on the
    // driver's own connection.
    const pragmas = b.raw('db_horlan').pragma('synchronous', { simple: true });
    expect(pragmas).toBe(2); // FULL
    b.close();
    // With labels off the stored 1.5 is not compared with 9.9, and the version reads as an empty
    // string.
    const none = nodeDb(file, { labels: false });
    expect((await none.open('db_horlan', '9.9')).version).toBe('');
    none.close();
    rmSync(file, { force: true });
  });

  it('folds at the next open what a crash left in the journal, adding nothing twice', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/horlan-fold-${process.pid}-${Date.now()}.sqlite`;
    const a = nodeDb(file);
    const db = await a.open('db_horlan', '1');
    await db.run([{ sql: 'CREATE TABLE S (K TEXT)' }, { sql: 'CREATE TABLE F (K TEXT)' }]);
    a.close();
    // Two entries as a crash leaves them; the first was already folded, its journal entry not yet gone.
    const entry = (k: string) =>
      JSON.stringify({
        stmts: [
          {
            sql: 'INSERT INTO S (K) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM S WHERE K = ?)',
            values: [k, k],
          },
          { sql: 'INSERT INTO F (K) VALUES (?)', values: [k] },
        ],
        exists: { sql: 'SELECT 1 FROM S WHERE K = ?', values: [k] },
      });
    const raw = new Database(file);
    raw.exec("INSERT INTO S VALUES ('a'); INSERT INTO F VALUES ('a')");
    raw.close();
    // The journal is a file of its own beside the database, and this path must match the one the
    // driver builds.
    const journal = new Database(`${file}.${journalName('db_horlan')}`);
    const put = journal.prepare('INSERT INTO JOURNAL (KEY, STMTS) VALUES (?, ?)');
    put.run('a', entry('a'));
    put.run('b', entry('b'));
    journal.close();

    const b = nodeDb(file);
    // The fold runs inside open, before the handle is returned, so the first batch already sees b.
    const again = await b.open('db_horlan', '1');
    const o = await again.run([{ sql: 'SELECT K FROM S ORDER BY K' }, { sql: 'SELECT K FROM F ORDER BY K' }]);
    const keys = (i: number) =>
      o.committed && o.statements[i].ok ? o.statements[i].result.rows.map((r) => r.K) : null;
    expect([keys(0), keys(1)]).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    b.close();
    const left = new Database(`${file}.${journalName('db_horlan')}`);
    // Entry a must go as well, although it had nothing left to add.
    expect(left.prepare('SELECT COUNT(*) AS C FROM JOURNAL').get()).toEqual({ C: 0 });
    left.close();
    for (const f of [file, `${file}.${journalName('db_horlan')}`]) rmSync(f, { force: true });
  });

  it('folds every entry it can: one that fails stays in the journal and holds up none after it', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/horlan-fold-part-${process.pid}-${Date.now()}.sqlite`;
    const jfile = `${file}.${journalName('db_horlan')}`;
    const a = nodeDb(file);
    const db = await a.open('db_horlan', '1');
    await db.run([{ sql: 'CREATE TABLE S (K TEXT)' }]);
    a.close();
    const entry = (table: string, k: string) =>
      JSON.stringify({
        stmts: [
          {
            sql: `INSERT INTO ${table} (K) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM S WHERE K = ?)`,
            values: [k, k],
          },
        ],
        exists: { sql: 'SELECT 1 FROM S WHERE K = ?', values: [k] },
      });
    const journal = new Database(jfile);
    const put = journal.prepare('INSERT INTO JOURNAL (KEY, STMTS) VALUES (?, ?)');
    put.run('a', entry('S', 'a'));
    // Placed between two good entries, so that b arriving in S proves the fold went on past the
    // failure. Its exists query reads S, which is there; only the insert names the missing table.
    put.run('x', entry('GONE', 'x'));
    put.run('b', entry('S', 'b'));
    journal.close();

    const lines: string[] = [];
    // Set before the open, because the fold reports while open is still running.
    setLogSink((l) => lines.push(l));
    const b = nodeDb(file);
    const again = await b.open('db_horlan', '1');
    setLogSink();
    // The lazy pattern cuts only up to the first colon and space, which removes the log prefix and
    // keeps "Journal:". Of three entries, two are reported as folded and one as left.
    expect(lines.map((l) => l.replace(/^.*?: /, ''))).toEqual([
      'Journal: 2 Eintrag/Einträge nachgetragen',
      expect.stringMatching(/^Journal: Nachtrag fehlgeschlagen \(.*no such table: GONE.*\), 1 Eintrag/),
    ]);
    const o = await again.run([{ sql: 'SELECT K FROM S ORDER BY K' }]);
    expect(o.committed && o.statements[0].ok ? o.statements[0].result.rows.map((r) => r.K) : null).toEqual([
      'a',
      'b',
    ]);
    b.close();
    const left = new Database(jfile);
    // The failed entry keeps its place, so a later fold can try it again.
    expect(left.prepare('SELECT KEY FROM JOURNAL').all()).toEqual([{ KEY: 'x' }]);
    left.close();
    for (const f of [file, jfile]) rmSync(f, { force: true });
  });
});
