import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { MergeRequest } from './db';
import { type MergeHooks, mergeAnswer } from './db.merge';
import { syncConn } from './db.node';
import type { Hasher } from './hash';

const hasher: Hasher = { hash: async (v) => v } as Hasher;

/** A merge's connection and hooks that note, at each pause, whether its transaction was open and written. */
function watched() {
  const db = new Database(':memory:');
  db.exec(
    "CREATE TABLE S (K TEXT, N TEXT); CREATE TABLE S_SYNC (K TEXT, N TEXT); INSERT INTO S VALUES ('old', 'x')",
  );
  const conn = syncConn(db);
  let writes = 0;
  const insertRows = conn.insertRows.bind(conn);
  conn.insertRows = (...a) => {
    writes++;
    return insertRows(...a);
  };
  let open = false;
  const pauses: { open: boolean; writes: number }[] = [];
  const opened: boolean[] = [];
  const hooks: MergeHooks = {
    pause: async () => {
      pauses.push({ open, writes });
      await new Promise((r) => setImmediate(r));
    },
    open: (isOpen) => {
      open = isOpen;
      opened.push(isOpen);
    },
  };
  // Fingerprinted as it arrived, as a download is: the turns counted are the parse's and the check's.
  const req = (answer: string): MergeRequest =>
    ({
      table: 'S',
      twin: 'S_SYNC',
      columns: ['K', 'N'],
      sentOnly: false,
      answer,
      fetched: { hash: 'h' },
    }) as MergeRequest;
  const rows = () => db.prepare('SELECT COUNT(*) AS c FROM S').get() as { c: number };
  return { conn, hooks, pauses, opened, req, rows };
}

const answerOf = (data: unknown) =>
  JSON.stringify({ error: '', fieldlist: ['K', 'N'], pkfieldlist: ['K'], data });

it('gives the engine turns while it parses and checks a big answer, before its transaction opens', async () => {
  const w = watched();
  const data = Array.from({ length: 100000 }, (_, i) => ({ K: `k${i}`, N: `Zeile ${i}` }));
  const r = await mergeAnswer(w.conn, w.req(answerOf(data)), hasher, undefined, w.hooks);
  expect(r).toEqual({ kind: 'merged', rows: 100000, skipped: false });
  // Turns before the transaction: a stamp meanwhile is written into the table at once.
  expect(w.pauses.filter((p) => !p.open && p.writes === 0).length).toBeGreaterThan(5);
  expect([w.opened, w.conn.inTransaction(), w.rows().c]).toEqual([[true, false], false, 100000]);
});

// A refused answer never opens the transaction; the next merge opens its own.
it.each([
  ['no JSON', '<html>Wartung</html>', 'notJson'],
  ['no rows', JSON.stringify({ error: '', fieldlist: ['K'], pkfieldlist: ['K'] }), 'refused'],
  ['an unknown field', answerOf([]).replace('"N"', '"X"'), 'refused'],
  ["the server's error", JSON.stringify({ error: 'kaputt' }), 'serverError'],
])('an answer with %s leaves the table as it was and no transaction open', async (_name, text, kind) => {
  const w = watched();
  const r = await mergeAnswer(w.conn, w.req(text), hasher, undefined, w.hooks);
  expect(r.kind).toBe(kind);
  expect([w.opened, w.conn.inTransaction(), w.rows().c]).toEqual([[], false, 1]);
  // The next merge begins its own transaction.
  const next = await mergeAnswer(w.conn, w.req(answerOf([{ K: 'a', N: 'b' }])), hasher, undefined, w.hooks);
  expect([next.kind, w.rows().c]).toEqual(['merged', 1]);
});
