// The one way every module runs SQL, and the common reaction to a failed statement.
import type {
  BesideGuard,
  SqlDatabase,
  SqlError,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
  TransactionOutcome,
} from '../platform/db';
import { shell } from '../ui/state';
import { storeSeams } from './seams';

function initialDbState() {
  return {
    /** The open database; every transaction is begun on it. */
    db: null as SqlDatabase | null,
    /** Label of the open database ("" until known); sent with every server request. */
    gs_aktdbversion: '',
  };
}

export type DbState = ReturnType<typeof initialDbState>;

export const dbState: DbState = initialDbState();

export function resetDbState(): void {
  Object.assign(dbState, initialDbState());
}

/** Reports SQLite's code and text upwards, where the "DB SQL Error" pop-up shows them. */
export function showSqlError(error: SqlError): void {
  storeSeams.call.sqlFailed(error);
}

/** A failed statement or transaction: the "DB SQL Error" pop-up, and the stamp buttons free again. */
export function errSQL(error: SqlError): void {
  showSqlError(error);
  shell.gb_buttonpressed = false;
}

/** One statement of a transaction: its SQL and its bound values. */
export type Statement = SqlStatement;

/**
 * A transaction that did not commit as asked: `statement` true for a statement's own failure, false
 * for the transaction's (its commit: storage full, the worker lost; or no open database).
 */
export class TransactionFailed extends Error {
  constructor(
    readonly error: SqlError,
    readonly statement: boolean,
    /** The position of the failed statement in the transaction's list, where one failed. */
    readonly index?: number,
  ) {
    super(error.message);
  }
}

/**
 * Runs the statements as one transaction. They are all queued in this turn, so they commit together;
 * resolves with their results in order once committed. Rejects with TransactionFailed: the first
 * failed statement (the later ones still run, as in any transaction), or the commit.
 */
export function transact(statements: readonly Statement[]): Promise<SqlResult[]> {
  return transactOn(dbState.db, statements);
}

/** `transact` on a given database (tests, and a database not yet the open one). */
export async function transactOn(
  db: SqlDatabase | null,
  statements: readonly Statement[],
): Promise<SqlResult[]> {
  if (!db) throw new TransactionFailed({ code: 0, message: 'Die Datenbank ist nicht geöffnet' }, false);
  return results(await db.run(statements));
}

/**
 * `transact` for a transaction that must not wait for a merge (a stamp): written at once, into the
 * database or, while a merge runs, into its journal (see `SqlDatabase.runBeside`).
 */
export async function transactBeside(
  statements: readonly Statement[],
  guard: BesideGuard,
): Promise<SqlResult[]> {
  const db = dbState.db;
  if (!db) throw new TransactionFailed({ code: 0, message: 'Die Datenbank ist nicht geöffnet' }, false);
  return results(await db.runBeside(statements, guard));
}

function results(outcome: TransactionOutcome): SqlResult[] {
  if (!outcome.committed) throw new TransactionFailed(outcome.error, false);
  const results: SqlResult[] = [];
  for (const [i, s] of outcome.statements.entries()) {
    if (!s.ok) throw new TransactionFailed(s.error, true, i);
    results.push(s.result);
  }
  return results;
}

/**
 * `transact`, with a failure shown as a failed statement is (the "DB SQL Error" pop-up, SQLite's code
 * and text) and the button guard released; resolves with undefined then.
 */
export async function transactOrShow(statements: readonly Statement[]): Promise<SqlResult[] | undefined> {
  try {
    return await transact(statements);
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    errSQL(e.error);
    return undefined;
  }
}

/**
 * One read as its own transaction: its rows, or undefined after the failure was shown. `T` names the
 * columns the read selects (a table's row type from `schema.ts`, a `Pick` of it, or the read's own).
 */
export async function queryRows<T extends object = SqlRow>(
  sql: string,
  values: readonly SqlValue[] = [],
): Promise<T[] | undefined> {
  const results = await transactOrShow([{ sql, values }]);
  return results && rowsOf<T>(results[0]);
}

/** A statement's rows under the type of the columns it selects; SQLite names them, nothing is checked. */
export function rowsOf<T extends object = SqlRow>(result: SqlResult): T[] {
  return result.rows as unknown as T[];
}

/**
 * The bound value for `column LIKE ? ESCAPE '\'` that finds `needle` anywhere in the column, its own
 * `%`, `_` and `\` taken literally. SQLite's LIKE ignores the case of ASCII letters only.
 */
export function containsPattern(needle: string): string {
  return `%${needle.replace(/[\\%_]/g, '\\$&')}%`;
}
