// The database driver for Node (tests, tools): better-sqlite3 behind the same transaction model as
// the browser's worker driver. The version label lives in a side table (see db.core.ts).
import Database from 'better-sqlite3';
import type { DbDriver, MergeRequest, SqlDatabase, SqlRow, SqlValue } from './db';
import {
  applyPragmas,
  type CommitFailure,
  type CommitFaultHandle,
  CommitFaults,
  changeLabel,
  type EngineError,
  insertRowStatement,
  openLabel,
  PARAM_COUNT_MESSAGE,
  runBatch,
  type SyncConn,
} from './db.core';
import { createEngine, type Engine, reportFold } from './db.engine';
import { fetchForMerge, withHash } from './db.fetch';
import {
  type Beside,
  ensureJournal,
  foldJournal,
  journalName,
  worthTelling,
  writeBeside,
} from './db.journal';
import { mergeAnswer } from './db.merge';

const PRIMARY: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

function primaryCode(e: unknown): number {
  const code =
    typeof e === 'object' && e !== null && 'code' in e ? String((e as { code: unknown }).code) : '';
  const base = code.match(/^SQLITE_[A-Z]+/)?.[0] ?? '';
  return PRIMARY[base] ?? 1;
}

function engineError(stage: EngineError['stage'], e: unknown): EngineError {
  return { stage, sqlite: primaryCode(e), message: e instanceof Error ? e.message : String(e) };
}

// better-sqlite3 binds every number as REAL; bind whole numbers as INTEGER as sqlite-wasm does.
function bindValue(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/** A row's values to bind: texts and NULLs as they are (the merge's rows hold nothing else). */
function bindRow(r: readonly SqlValue[]): readonly (SqlValue | bigint)[] {
  for (const v of r) if (typeof v === 'number') return r.map(bindValue);
  return r;
}

/** A better-sqlite3 connection as the merge and the batch runner use it. */
export function syncConn(db: Database.Database): SyncConn {
  return {
    run(sql, values) {
      let stmt: Database.Statement;
      try {
        stmt = db.prepare(sql);
      } catch (e) {
        throw engineError('prepare', e);
      }
      const bound = values.map(bindValue);
      try {
        if (stmt.reader) return { rows: stmt.all(...bound) as SqlRow[], changes: 0, lastInsertRowid: 0 };
        const r = stmt.run(...bound);
        return { rows: [], changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      } catch (e) {
        // Too many or too few values: the same report as the wasm engine gives.
        if (e instanceof RangeError) throw { stage: 'step', sqlite: 25, message: PARAM_COUNT_MESSAGE };
        throw engineError('step', e);
      }
    },
    insertRows(table, columns, rows) {
      let stmt: Database.Statement;
      try {
        stmt = db.prepare(insertRowStatement(table, columns));
      } catch (e) {
        throw engineError('prepare', e);
      }
      let changes = 0;
      try {
        for (const r of rows) changes += stmt.run(bindRow(r)).changes;
      } catch (e) {
        if (e instanceof RangeError) throw { stage: 'step', sqlite: 25, message: PARAM_COUNT_MESSAGE };
        throw engineError('step', e);
      }
      return changes;
    },
    exec(sql) {
      try {
        db.exec(sql);
      } catch (e) {
        throw engineError('step', e);
      }
    },
    inTransaction: () => db.inTransaction,
  };
}

export interface NodeDbOptions {
  /** false: behave like a layer that keeps no version label (open never fails, version is ""). */
  labels?: boolean;
}

export interface NodeDbDriver extends DbDriver {
  /** Resolves once every database opened through this driver has nothing queued or running. */
  whenIdle(): Promise<void>;
  /** The raw connection, for test fixtures that must shape a database directly. */
  raw(name: string): Database.Database;
  /**
   * Makes the COMMIT of the next batch fail, on any database of this driver: the batch is rolled
   * back and its transaction's error continuation gets SQLite's error (default SQLITE_FULL, code 4
   * "SQL-Befehl konnte nicht ausgeführt werden (13: database or disk is full)"); none of the
   * batch's statement continuations run. `match` picks the batch by its SQL texts, `times` fails that
   * many matching batches; the handle counts the failures (check it, so a test cannot miss its aim).
   * A transaction's statements queued in one turn form one batch; those queued from continuations
   * form the next.
   */
  failCommit(failure?: CommitFailure): CommitFaultHandle;
  close(): void;
}

/**
 * A driver on one SQLite file (':memory:' by default: one in-memory database per name, kept for the
 * driver's lifetime so that repeated opens reach the same data).
 */
export function nodeDb(filename = ':memory:', options: NodeDbOptions = {}): NodeDbDriver {
  const labelled = options.labels !== false;
  const open = new Map<
    string,
    { db: Database.Database; journal: Database.Database; conn: SyncConn; beside: Beside; engine: Engine }
  >();
  const faults = new CommitFaults();
  /** Fingerprints of fetched answers still being finished, by the request that carries the answer. */
  const hashing = new WeakMap<MergeRequest, Promise<string>>();

  function connect(name: string) {
    let entry = open.get(name);
    if (!entry) {
      const db = new Database(filename);
      const conn = syncConn(db);
      applyPragmas(conn);
      const journal = new Database(filename === ':memory:' ? filename : `${filename}.${journalName(name)}`);
      const beside: Beside = { main: conn, journal: syncConn(journal), merging: false };
      applyPragmas(beside.journal);
      ensureJournal(beside.journal);
      const hooks = {
        pause: () => new Promise<void>((r) => setImmediate(r)),
        open: (isOpen: boolean) => {
          beside.merging = isOpen;
        },
      };
      const engine = createEngine(
        {
          batch: async (stmts) => runBatch(conn, stmts, faults),
          // The fingerprint's last block is finished in the merge's turn of the queue, so that a
          // database that looks idle has no work left behind. What was journalled meanwhile follows
          // the merge before anything else queued.
          merge: async (req, services) => {
            try {
              return await mergeAnswer(
                conn,
                await withHash(req, hashing.get(req)),
                services.hash,
                faults,
                hooks,
              );
            } finally {
              foldQuietly(beside);
            }
          },
          beside: async (write) => writeBeside(beside, write, faults),
          fetch: async (req, services, full) => {
            const r = await fetchForMerge(conn, req, (...a) => services.http.getBytes(...a), full);
            if (!r.ok) return r;
            if (r.hash) hashing.set(r.req, r.hash);
            return { ok: true, req: r.req };
          },
          changeVersion: async (o, n) => changeLabel(conn, o, n),
        },
        '',
      );
      entry = { db, journal, conn, beside, engine };
      open.set(name, entry);
    }
    return entry;
  }

  return {
    async open(name, version): Promise<SqlDatabase> {
      const entry = connect(name);
      if (labelled) entry.engine.label = openLabel(entry.conn, version);
      foldQuietly(entry.beside);
      return entry.engine.handle(labelled);
    },
    async whenIdle() {
      for (const e of open.values()) await e.engine.whenIdle();
    },
    raw(name) {
      return connect(name).db;
    },
    failCommit(failure) {
      return faults.arm(failure);
    },
    close() {
      for (const e of open.values()) {
        e.db.close();
        e.journal.close();
      }
      open.clear();
    },
  };
}

/** A fold: what fails stays in the journal for the fold after the next merge or open, and is logged. */
function foldQuietly(beside: Beside): void {
  reportFold(worthTelling(foldJournal(beside)));
}
