// A write that must not wait for a merge (a stamp): while a merge holds the main database's
// transaction open, it goes into a journal database of its own, committed there at once, and is folded
// into the main database when the merge has ended (and at every open). Shared by both engines.
import type { SqlError } from './db';
import {
  type BatchReply,
  type CommitFaults,
  runBatch,
  type SyncConn,
  toSqlError,
  type WireStmt,
} from './db.core';

/** The journal database beside a main database of this name (not SQLite's own "<name>-journal"). */
export const journalName = (name: string): string => `${name}_journal`;

export interface BesideWrite {
  /**
   * The transaction as it runs on the main database. Its first statement writes the row and writes
   * nothing where the row's key is taken; the others run only in the same transaction, guarded so that
   * they act only where that row was just written. A repeated run adds nothing twice.
   */
  stmts: WireStmt[];
  /** A query on the main database that finds a row where the write must not happen. */
  exists: WireStmt;
  /** The row's key: the journal holds one entry per key. */
  key: string;
}

/** The two connections of one database and whether a merge holds the main one's transaction open. */
export interface Beside {
  main: SyncConn;
  journal: SyncConn;
  merging: boolean;
}

const CREATE = `CREATE TABLE IF NOT EXISTS JOURNAL (ID INTEGER PRIMARY KEY, KEY TEXT NOT NULL UNIQUE, STMTS TEXT NOT NULL)`;
const INSERT_ENTRY =
  'INSERT INTO JOURNAL (KEY, STMTS) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM JOURNAL WHERE KEY = ?)';

export function ensureJournal(journal: SyncConn): void {
  journal.exec(CREATE);
}

/**
 * Runs the write: on an idle main database as one transaction there; during a merge into the journal,
 * checked against the journal and against the main database as the merge's open transaction shows it
 * (the rows it keeps are there before and after, so both states answer alike). Reports like a batch:
 * the first statement's rows written (0 where the key was taken); the others, when journalled, run at
 * the fold and are reported as done with nothing written yet.
 */
export function writeBeside(b: Beside, w: BesideWrite, faults?: CommitFaults): BatchReply {
  if (!b.merging) return runBatch(b.main, w.stmts, faults);
  let taken: boolean;
  try {
    taken = b.main.run(w.exists.sql, w.exists.values).rows.length > 0;
  } catch (e) {
    return { results: [], commitError: toSqlError(e) };
  }
  let written = 0;
  if (!taken) {
    const entry = JSON.stringify({ stmts: w.stmts, exists: w.exists } satisfies Entry);
    const reply = runBatch(b.journal, [{ sql: INSERT_ENTRY, values: [w.key, entry, w.key] }], faults);
    if (reply.commitError) return reply;
    const r = reply.results[0];
    if (!r?.ok) return { results: [r ?? { ok: false, error: noReply }] };
    written = r.rowsAffected;
  }
  return { results: w.stmts.map((_s, i) => ({ ok: true, rows: [], rowsAffected: i === 0 ? written : 0 })) };
}

interface Entry {
  stmts: WireStmt[];
  exists: WireStmt;
}

const noReply: SqlError = { code: 0, message: 'keine Antwort' };

/**
 * Moves the journal's entries into the main database: all of them in one transaction there (an
 * entry whose row is found there already is passed over whole), then out of the journal in one of
 * its own. A crash between the two leaves entries that a later fold passes over, so nothing is added
 * twice. Throws where the main database's transaction failed; the entries then stay for the next fold.
 */
export function foldJournal(b: Pick<Beside, 'main' | 'journal'>): number {
  const entries = b.journal.run('SELECT ID, STMTS FROM JOURNAL ORDER BY ID', []).rows;
  if (entries.length === 0) return 0;
  const main = b.main;
  try {
    main.exec('BEGIN IMMEDIATE');
    for (const e of entries) {
      const { stmts, exists } = JSON.parse(String(e.STMTS)) as Entry;
      if (main.run(exists.sql, exists.values).rows.length > 0) continue;
      for (const st of stmts) main.run(st.sql, st.values);
    }
    main.exec('COMMIT');
  } catch (e) {
    if (main.inTransaction()) main.exec('ROLLBACK');
    throw toSqlError(e);
  }
  const last = Number(entries[entries.length - 1].ID);
  const done = runBatch(b.journal, [{ sql: 'DELETE FROM JOURNAL WHERE ID <= ?', values: [last] }]);
  if (done.commitError) throw done.commitError;
  return entries.length;
}
