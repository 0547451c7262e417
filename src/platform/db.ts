// Contract of the SQL database service (browser: sqlite-wasm in a worker; Node: better-sqlite3).
// The model: transactions run one at a time in the order begun; inside one, statements run in
// the order queued, a statement queued from a success continuation runs after those queued before
// it; a failing statement runs its failure continuation and the transaction goes on, nothing
// already run is undone; the completion continuation runs after the last statement. Statements queued
// in one turn commit together: one that makes SQLite roll back the whole transaction (OR ROLLBACK,
// RAISE(ROLLBACK), disk full) turns the earlier successes of its turn into failures, and a failed
// commit fails the transaction without running that turn's continuations.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlError {
  code: number;
  message: string;
}

export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

export interface SqlTx {
  executeSql(
    sql: string,
    values?: readonly SqlValue[],
    onSuccess?: (tx: SqlTx, result: SqlResult) => void,
    onError?: (tx: SqlTx, error: SqlError) => void,
  ): void;
}

export interface SqlDatabase {
  /** The version label under which the database was opened ("" where the layer keeps none). */
  readonly version: string;
  transaction(body: (tx: SqlTx) => void, onError?: (error?: SqlError) => void, onComplete?: () => void): void;
  /** Atomically moves the stored label from oldVersion to newVersion. */
  changeVersion(
    oldVersion: string,
    newVersion: string,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface DbDriver {
  /**
   * Opens (or creates) the database under a version label. Rejects with an SqlError whose code
   * is 11 and whose message contains "version mismatch" when the stored label differs.
   */
  open(name: string, version: string, description: string, size: number): Promise<SqlDatabase>;
}

/** Code and message of the open failure for a stored label other than the one asked for. */
export const VERSION_MISMATCH_CODE = 11;
