// The part of the database drivers that runs next to SQLite itself: pragmas, the version label and
// the execution of one batch of statements. Both engines (better-sqlite3 in Node, sqlite-wasm in the
// worker) are synchronous, so one implementation serves both and keeps their behaviour identical.
import { rowText, type SqlError, type SqlRow, type SqlValue, VERSION_MISMATCH_CODE } from './db';

/** Error codes reported to failure continuations (the classic web SQL error classes). */
export const SQL_ERR = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

/** Primary SQLite result codes we distinguish. */
const SQLITE_CONSTRAINT = 19;
const SQLITE_FULL = 13;
const SQLITE_TOOBIG = 18;

/** A failure raised by an engine: where it happened and SQLite's primary result code. */
export interface EngineError {
  stage: 'prepare' | 'step';
  sqlite: number;
  message: string;
}

export interface RunResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/** What each engine adapter offers. `run` throws an EngineError; `changes` is 0 for queries. */
export interface SyncConn {
  run(sql: string, values: readonly SqlValue[]): RunResult;
  /**
   * Inserts rows of values into the named columns (plain names, already checked), in the engine's
   * fastest way; gives the rows inserted.
   */
  insertRows(table: string, columns: readonly string[], rows: readonly (readonly SqlValue[])[]): number;
  /** A control statement without values or rows (pragmas, BEGIN, COMMIT). */
  exec(sql: string): void;
  inTransaction(): boolean;
}

export interface WireStmt {
  sql: string;
  values: SqlValue[];
}

export type WireResult =
  { ok: true; rows: SqlRow[]; rowsAffected: number; insertId?: number } | { ok: false; error: SqlError };

export interface BatchReply {
  results: WireResult[];
  /** Set when the batch could not be committed: none of its statements took effect. */
  commitError?: SqlError;
}

/**
 * Journal mode of the client's database. The opfs-sahpool VFS has no shared memory, so WAL is out.
 * Measured in chromium (one small insert per commit, synchronous=FULL): DELETE about 13.8 ms,
 * TRUNCATE 12.0 ms, PERSIST 11.8 ms, MEMORY 2.9 ms. MEMORY cannot survive a crash; TRUNCATE is as
 * fast as PERSIST within the noise and leaves no stale journal behind. The browser test stops the
 * worker in the middle of a large write and finds only committed rows and an intact database.
 */
export const JOURNAL_MODE = 'TRUNCATE';

/** Table that holds the version label. The client's schema never names it. */
export const LABEL_TABLE = '__db_label';

const quoted = (c: string) => `"${c}"`;

/** One statement per row, prepared once (fastest where binding values costs little). */
export function insertRowStatement(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** All rows in one bound JSON text (fastest where every bound value crosses a boundary). */
export function insertJsonStatement(table: string, columns: readonly string[]): string {
  const extract = columns.map((_, j) => `json_extract(value, '$[${j}]')`).join(', ');
  return `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) SELECT ${extract} FROM json_each(?)`;
}

export function applyPragmas(conn: SyncConn): void {
  conn.exec(`PRAGMA journal_mode=${JOURNAL_MODE}`);
  conn.exec('PRAGMA synchronous=FULL');
  conn.exec('PRAGMA foreign_keys=OFF');
  conn.exec('PRAGMA temp_store=MEMORY');
  conn.exec('PRAGMA case_sensitive_like=OFF');
}

export function mismatch(stored: string, requested: string, code: number = VERSION_MISMATCH_CODE): SqlError {
  return {
    code,
    message: `version mismatch: die Datenbank hat die Version "${stored}", verlangt wurde "${requested}"`,
  };
}

function storedLabel(conn: SyncConn): string | null {
  const t = conn.run('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', ['table', LABEL_TABLE]);
  if (t.rows.length === 0) return null;
  const r = conn.run(`SELECT label FROM ${LABEL_TABLE} LIMIT 1`, []);
  return r.rows.length ? rowText(r.rows[0].label) : null;
}

/**
 * Opens under a label: a database without a label takes the requested one; an empty request opens
 * whatever is stored. Returns the stored label or throws an SqlError (version mismatch).
 */
export function openLabel(conn: SyncConn, requested: string): string {
  const stored = storedLabel(conn);
  if (stored === null) {
    conn.exec('BEGIN IMMEDIATE');
    try {
      conn.run(`CREATE TABLE IF NOT EXISTS ${LABEL_TABLE} (label TEXT NOT NULL)`, []);
      conn.run(`DELETE FROM ${LABEL_TABLE}`, []);
      conn.run(`INSERT INTO ${LABEL_TABLE} (label) VALUES (?)`, [requested]);
      conn.exec('COMMIT');
    } catch (e) {
      if (conn.inTransaction()) conn.exec('ROLLBACK');
      throw toSqlError(e);
    }
    return requested;
  }
  if (requested !== '' && stored !== requested) throw mismatch(stored, requested);
  return stored;
}

/** Moves the label from old to new in one transaction; throws an SqlError when old is not stored. */
export function changeLabel(conn: SyncConn, oldLabel: string, newLabel: string): void {
  conn.exec('BEGIN IMMEDIATE');
  try {
    const stored = storedLabel(conn) ?? '';
    if (stored !== oldLabel) throw mismatch(stored, oldLabel, SQL_ERR.VERSION);
    conn.run(`UPDATE ${LABEL_TABLE} SET label = ?`, [newLabel]);
    conn.exec('COMMIT');
  } catch (e) {
    if (conn.inTransaction()) conn.exec('ROLLBACK');
    throw toSqlError(e);
  }
}

function isEngineError(e: unknown): e is EngineError {
  return typeof e === 'object' && e !== null && 'stage' in e && 'sqlite' in e;
}

function isSqlError(e: unknown): e is SqlError {
  return typeof e === 'object' && e !== null && 'code' in e && 'message' in e && !('stage' in e);
}

export function toSqlError(e: unknown): SqlError {
  if (isSqlError(e)) return { code: Number(e.code), message: String(e.message) };
  if (!isEngineError(e))
    return { code: SQL_ERR.UNKNOWN, message: e instanceof Error ? e.message : String(e) };
  const detail = `(${e.sqlite}: ${e.message})`;
  if (e.stage === 'prepare') {
    return { code: SQL_ERR.SYNTAX, message: `SQL-Befehl konnte nicht vorbereitet werden ${detail}` };
  }
  const code =
    e.sqlite === SQLITE_CONSTRAINT
      ? SQL_ERR.CONSTRAINT
      : e.sqlite === SQLITE_FULL
        ? SQL_ERR.QUOTA
        : e.sqlite === SQLITE_TOOBIG
          ? SQL_ERR.TOO_LARGE
          : SQL_ERR.DATABASE;
  return { code, message: `SQL-Befehl konnte nicht ausgeführt werden ${detail}` };
}

export const PARAM_COUNT_MESSAGE = 'Die Anzahl der Werte passt nicht zu den Platzhaltern des SQL-Befehls';

/** Refuses statements that would break the driver's own transaction bracket. */
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;

/** A commit failure to inject, for tests of what callers do when their work does not persist. */
export interface CommitFailure {
  /** Only batches whose SQL texts (in queued order) satisfy this fail; default: the next batch. */
  match?: (sqls: string[]) => boolean;
  /** How many matching batches fail (default 1). */
  times?: number;
  /** SQLite's primary result code and text (default 13, "database or disk is full"). */
  sqlite?: number;
  message?: string;
}

export interface CommitFaultHandle {
  /** Commits failed by this arming so far. */
  readonly hits: number;
  /** Stops failing commits (remaining times are dropped). */
  disarm(): void;
}

/**
 * Armed commit failures of one driver. An armed failure rolls the batch back instead of committing
 * it and reports the error as SQLite's COMMIT would; with nothing armed, runBatch commits as usual.
 */
export class CommitFaults {
  private armed: { failure: CommitFailure; left: number; hits: number }[] = [];

  arm(failure: CommitFailure = {}): CommitFaultHandle {
    const entry = { failure, left: Math.max(0, Math.floor(failure.times ?? 1)), hits: 0 };
    if (entry.left > 0) this.armed.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      disarm: () => {
        entry.left = 0;
        this.armed = this.armed.filter((a) => a !== entry);
      },
    };
  }

  /** The error this batch's commit must fail with, if an armed failure matches it. */
  take(stmts: readonly WireStmt[]): EngineError | null {
    if (this.armed.length === 0) return null;
    const sqls = stmts.map((s) => s.sql);
    const entry = this.armed.find((a) => !a.failure.match || a.failure.match(sqls));
    if (!entry) return null;
    entry.left--;
    entry.hits++;
    if (entry.left === 0) this.armed = this.armed.filter((a) => a !== entry);
    return {
      stage: 'step',
      sqlite: entry.failure.sqlite ?? SQLITE_FULL,
      message: entry.failure.message ?? 'database or disk is full',
    };
  }
}

/**
 * Runs one batch inside one SQLite transaction. A failing statement is rolled back on its own and
 * the batch goes on; the whole batch is committed before the results go back, so a success
 * continuation only ever sees durable work.
 */
export function runBatch(conn: SyncConn, stmts: readonly WireStmt[], faults?: CommitFaults): BatchReply {
  const results: WireResult[] = [];
  try {
    conn.exec('BEGIN');
  } catch (e) {
    return { results: [], commitError: toSqlError(e) };
  }
  for (const s of stmts) {
    if (CONTROL.test(s.sql)) {
      results.push({
        ok: false,
        error: {
          code: SQL_ERR.SYNTAX,
          message: 'Transaktionsbefehle sind hier nicht erlaubt; Transaktionen führt die Datenbankschicht',
        },
      });
      continue;
    }
    try {
      const r = conn.run(s.sql, s.values);
      const isInsert = /^\s*(INSERT|REPLACE)\b/i.test(s.sql);
      results.push({
        ok: true,
        rows: r.rows,
        rowsAffected: r.changes,
        ...(isInsert && r.changes > 0 ? { insertId: r.lastInsertRowid } : {}),
      });
    } catch (e) {
      const error = toSqlError(e);
      results.push({ ok: false, error });
      // Some failures (disk full, I/O, OR ROLLBACK, RAISE(ROLLBACK)) roll back SQLite's whole
      // transaction: what ran before in this batch is gone, so it must not be reported as done.
      // The rest of the batch still runs.
      if (!conn.inTransaction()) {
        for (let i = 0; i < results.length - 1; i++) {
          if (results[i].ok)
            results[i] = {
              ok: false,
              error: { code: error.code, message: `Zurückgerollt: ${error.message}` },
            };
        }
        conn.exec('BEGIN');
      }
    }
  }
  try {
    const injected = faults?.take(stmts);
    if (injected) {
      conn.exec('ROLLBACK');
      throw injected;
    }
    conn.exec('COMMIT');
  } catch (e) {
    if (conn.inTransaction()) conn.exec('ROLLBACK');
    return { results, commitError: toSqlError(e) };
  }
  return { results };
}
