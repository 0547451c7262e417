// A write that must not wait for a merge (a stamp): while a merge holds the main database's
// transaction open, it goes into a journal database of its own, committed there at once, and is folded
// into the main database when the merge has ended (and at every open). Shared by both engines.
import type { SqlError, SqlRow } from './db';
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
  /**
   * At the fold, where `exists` finds a row that came meanwhile (a download): `same` tells whether it
   * is this write's own row, which is then passed over; where it is another, `first` takes the first
   * statement's place, so that a write already confirmed is kept beside that row, never dropped.
   * Without it, any row `exists` finds passes the entry over.
   */
  fold?: { same: WireStmt; first: WireStmt };
}

/** What one fold did: entries written, passed over as there already, kept beside another row, left. */
export interface FoldReport {
  folded: number;
  passed: number;
  /** Written beside a row of the same key that is not their own (see `BesideWrite.fold`). */
  beside: number;
  /** Entries still in the journal after the fold, and why. */
  left: number;
  error?: SqlError;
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
    const entry = JSON.stringify({ stmts: w.stmts, exists: w.exists, fold: w.fold } satisfies Entry);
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
  fold?: BesideWrite['fold'];
}

const noReply: SqlError = { code: 0, message: 'keine Antwort' };

const found = (c: SyncConn, st: WireStmt): boolean => c.run(st.sql, st.values).rows.length > 0;

/**
 * Moves the journal's entries into the main database, in one transaction there: each entry in a
 * savepoint of its own, so that one that fails stays in the journal and holds up no other; an entry
 * whose row is there already is passed over (see `BesideWrite.fold`). Then the entries done leave the
 * journal, in a transaction of its own. A crash between the two leaves entries that a later fold
 * passes over, so nothing is added twice. Never throws: what failed stays for the next fold (after
 * the next merge, or at the next open) and is named in the report.
 */
export function foldJournal(b: Pick<Beside, 'main' | 'journal'>): FoldReport {
  const report: FoldReport = { folded: 0, passed: 0, beside: 0, left: 0 };
  let entries: SqlRow[];
  try {
    entries = b.journal.run('SELECT ID, STMTS FROM JOURNAL ORDER BY ID', []).rows;
  } catch (e) {
    return { ...report, left: -1, error: toSqlError(e) };
  }
  if (entries.length === 0) return report;
  const main = b.main;
  const done: number[] = [];
  try {
    main.exec('BEGIN IMMEDIATE');
    for (const e of entries) {
      main.exec('SAVEPOINT fold_entry');
      try {
        const { stmts, exists, fold } = JSON.parse(String(e.STMTS)) as Entry;
        let run = stmts;
        let kind: 'folded' | 'passed' | 'beside' = 'folded';
        if (found(main, exists)) {
          if (!fold || found(main, fold.same)) kind = 'passed';
          else {
            run = [fold.first, ...stmts.slice(1)];
            kind = 'beside';
          }
        }
        if (kind !== 'passed') for (const st of run) main.run(st.sql, st.values);
        main.exec('RELEASE fold_entry');
        report[kind]++;
        done.push(Number(e.ID));
      } catch (err) {
        main.exec('ROLLBACK TO fold_entry');
        main.exec('RELEASE fold_entry');
        report.error ??= toSqlError(err);
      }
    }
    main.exec('COMMIT');
  } catch (e) {
    if (main.inTransaction()) main.exec('ROLLBACK');
    return { folded: 0, passed: 0, beside: 0, left: entries.length, error: toSqlError(e) };
  }
  report.left = entries.length - done.length;
  if (done.length > 0) {
    const gone = runBatch(b.journal, [
      {
        sql: 'DELETE FROM JOURNAL WHERE ID IN (SELECT value FROM json_each(?))',
        values: [JSON.stringify(done)],
      },
    ]);
    // Folded but still listed: the next fold passes them over.
    const err = gone.commitError ?? (gone.results[0]?.ok === false ? gone.results[0].error : undefined);
    if (err) {
      report.left = entries.length;
      report.error ??= err;
    }
  }
  return report;
}

/** The report where it has something to tell: an entry met, or a failure. */
export function worthTelling(r: FoldReport): FoldReport | undefined {
  return r.folded + r.passed + r.beside + r.left !== 0 || r.error ? r : undefined;
}
