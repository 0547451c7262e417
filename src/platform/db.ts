// Contract of the SQL database service (browser: sqlite-wasm in a worker; Node: better-sqlite3).
// The model: transactions run one at a time in the order begun. A transaction is one `run` of
// statements, sent as one batch with one commit; they run in order, a failing statement reports its
// own error and the transaction goes on, nothing already run is undone. One that makes SQLite roll
// back the whole transaction (OR ROLLBACK, RAISE(ROLLBACK), disk full) turns the earlier successes of
// its batch into failures, and a failed commit fails the whole transaction.

import type { Hasher } from './hash';
import type { Http, HttpFailure } from './http';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** A column's value as text: absent and NULL are the empty text. */
export function rowText(v: SqlValue | undefined): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A column's value as a number: absent and NULL are 0, text as `Number` reads it. */
export function rowNumber(v: SqlValue | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

/** One statement of a transaction: its SQL and its bound values. */
export interface SqlStatement {
  sql: string;
  values?: readonly SqlValue[];
}

/** What one statement of a committed transaction gave: its result, or its own error. */
export type StatementOutcome = { ok: true; result: SqlResult } | { ok: false; error: SqlError };

/**
 * How a transaction ended: committed, with one outcome per statement in order (a failed statement
 * took no effect, the others did), or not committed at all (`error`: the commit's, or the driver's).
 */
export type TransactionOutcome =
  { committed: true; statements: StatementOutcome[] } | { committed: false; error: SqlError };

/** One downloaded table to merge: its answer as received and what the schema says of it. */
export interface MergeRequest {
  table: string;
  /** The staging table. */
  twin: string;
  /** The columns an answer may name (letter case ignored): in both the table and its twin. */
  columns: string[];
  /**
   * Rows may be waiting for upload: only rows with GESENDET "J" are deleted or overwritten, and every
   * downloaded row is stored with GESENDET "J" whatever the answer says (a row from the server is
   * never sent back to it).
   */
  sentOnly: boolean;
  /** A column holding PINs, stored only as their hash (where `when` matches, if given). */
  secret?: { column: string; when?: { column: string; equals: string } };
  /**
   * The answer: its text or bytes (UTF-8), or where to fetch it. A fetched answer is fetched next to
   * the database (in the browser by the worker, outside the queue), so this thread never holds it.
   */
  answer: string | ArrayBuffer | FetchSpec | { held: number } | { notModified: true };
  /** Set on an answer that was fetched: its validator and where it holds, the hash of its bytes. */
  fetched?: Fetched;
}

/** Where to fetch an answer. */
export interface FetchSpec {
  url: string;
  timeoutMs: number;
  maxBytes?: number;
  /**
   * What the answer depends on (the address without the parts that change at every request): a
   * validator is kept and sent again only for the same scope. Without it no validator is sent.
   */
  scope?: string;
}

export interface Fetched {
  scope?: string;
  /** The validator (ETag) the answer came with; for a 304, the one that was sent. */
  etag?: string;
  /** The answer's fingerprint, taken while its bytes arrived. */
  hash?: string;
}

/** A merge's own outcome, or: the server confirmed an answer that no longer stands, fetch it in full. */
export type MergeResult = MergeOutcome | { kind: 'fetchInFull' };

export type MergeOutcome =
  /** `skipped`: the answer was the one last merged and the table unchanged since: nothing written. */
  | { kind: 'merged'; rows: number; skipped: boolean }
  /** `start`: the beginning of the answer, for the message. */
  | { kind: 'notJson'; start: string }
  | { kind: 'serverError'; text: string }
  /** The answer does not have the form of a table download; nothing was written. */
  | { kind: 'refused'; message: string }
  /** A statement or the commit failed; nothing was written. */
  | { kind: 'failed'; error: SqlError }
  /** The answer could not be fetched; nothing was written. */
  | { kind: 'httpFailed'; failure: HttpFailure };

/** What a merge needs from the platform: the PIN hash, and HTTP for an answer to fetch. */
export interface MergeServices {
  hash: Hasher;
  http: Http;
}

export interface SqlDatabase {
  /** The version label under which the database was opened ("" where the layer keeps none). */
  readonly version: string;
  /**
   * Runs the statements as one transaction, queued like any transaction, in one batch with one
   * commit. Resolves once committed or failed; never rejects.
   */
  run(statements: readonly SqlStatement[]): Promise<TransactionOutcome>;
  /**
   * Parses, checks and merges one table answer next to SQLite, in one transaction, queued like a
   * transaction. In Node the services given are used; the browser's worker uses the installation's own
   * hash and the browser's fetch, which is what the browser's platform uses as well.
   */
  mergeAnswer(req: MergeRequest, services: MergeServices): Promise<MergeOutcome>;
  /** Atomically moves the stored label from oldVersion to newVersion; rejects with an SqlError. */
  changeVersion(oldVersion: string, newVersion: string): Promise<void>;
  /**
   * Runs a transaction that must not wait for a merge (a stamp), outside the queue: on an idle
   * database at once, as `run` would; while a merge holds the database, it is committed into a journal
   * beside it and run in the database right after the merge (or at the next open, after a crash).
   * Its first statement writes one row and nothing where `guard.exists` finds one; the others act only
   * where that row was just written, so that running it again adds nothing. Journalled, the first
   * statement reports the row written (1, or 0 where `guard.exists` or the journal holds its key) and
   * the others nothing yet. Resolves once durable either way; never rejects.
   */
  runBeside(statements: readonly SqlStatement[], guard: BesideGuard): Promise<TransactionOutcome>;
}

/** What keeps a write beside a merge to one row: a query that finds its row, and the row's key. */
export interface BesideGuard {
  exists: SqlStatement;
  key: string;
  /**
   * Journalled, at the fold, where `exists` finds a row that a merge brought meanwhile: `same` finds
   * the write's very own row (passed over); where that is another, `first` is run in place of the
   * first statement, so that a write already confirmed is kept beside it (see db.journal.ts).
   */
  fold?: { same: SqlStatement; first: SqlStatement };
}

export interface DbDriver {
  /**
   * Opens (or creates) the database under a version label. Rejects with an SqlError whose code
   * is 11 and whose message contains "version mismatch" when the stored label differs.
   */
  open(name: string, version: string): Promise<SqlDatabase>;
}

/** Code and message of the open failure for a stored label other than the one asked for. */
export const VERSION_MISMATCH_CODE = 11;
