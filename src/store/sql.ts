// STUB (owned by the store work): signatures other modules build against.
import type { SqlDatabase, SqlError, SqlResult, SqlTx, SqlValue } from '../platform/db';

export const dbState: { db: SqlDatabase | null; gs_aktdbversion: string } = { db: null, gs_aktdbversion: '' };

export function doSQLNothing(_tx: SqlTx, _result: SqlResult): void {}

export function errSQL(_tx?: SqlTx, _error?: SqlError): void {}

export function execSQL(
  tx: SqlTx,
  sql: string,
  values: readonly SqlValue[] = [],
  onSuccess: (tx: SqlTx, result: SqlResult) => void = doSQLNothing,
  onError: (tx: SqlTx, error: SqlError) => void = errSQL,
): void {
  tx.executeSql(sql, values, onSuccess, onError);
}
