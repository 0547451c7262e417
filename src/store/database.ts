// Opening the local database at start-up: creation of the schema, the version labels and the
// migrations that bring an older schema to the newest one.
import { platform } from '../platform';
import {
  rowText,
  type SqlDatabase,
  type SqlError,
  type SqlValue,
  VERSION_MISMATCH_CODE,
} from '../platform/db';
import { doLog } from '../platform/log';
import {
  columnsAt12,
  type EinstellungenRow,
  type IndexDef,
  type LastSyncRow,
  TABLES,
  UNSENT_CONDITION,
  UNSENT_INDEXES,
} from './schema';
import { initialSettingsStatements, noteUnsyncedStart, prepareAdminPinHash } from './settings';
import {
  dbState,
  errSQL,
  queryRows,
  rowsOf,
  type Statement,
  TransactionFailed,
  transact,
  transactOn,
} from './sql';

export const DB_NAME = 'db_horlan';
/** Version labels, oldest first. */
export const DB_VERSIONS = ['1.2', '1.3', '1.4', '1.5', '1.6'] as const;
export const DB_NEWEST = DB_VERSIONS[DB_VERSIONS.length - 1];

/** An employee key no employee has: the column probe must not depend on data. */
const PROBE_SACHB = '\u0000probe';

export interface DbUpdate {
  sql: string;
  values: SqlValue[];
}

function isMismatch(e: SqlError): boolean {
  return e.code === VERSION_MISMATCH_CODE || /version mismatch/i.test(e.message);
}

function asSqlError(e: unknown): SqlError {
  if (typeof e === 'object' && e !== null && 'message' in e) {
    const code = 'code' in e ? Number((e as { code: unknown }).code) : 0;
    return { code: Number.isFinite(code) ? code : 0, message: String((e as { message: unknown }).message) };
  }
  return { code: 0, message: String(e) };
}

/** What opening the database found: a failure (SQLite's text), a first start, or a set-up device. */
export type OpenedDatabase =
  { kind: 'failed'; message: string } | { kind: 'firstStart' } | { kind: 'setUp'; lastSync: string };

/**
 * Opens the database, trying the later labels on a version mismatch; a new database gets its schema
 * and is opened again. No LAST_SYNC row is a first start: until the next start, a role asked for is an
 * installation's.
 */
export async function openDatabase(): Promise<OpenedDatabase> {
  let created = false;
  for (;;) {
    const opened = await openWithLabels();
    if ('message' in opened) return { kind: 'failed', message: opened.message };
    dbState.db = opened;
    // A layer that keeps no label reports "": the version check then finds the version itself.
    dbState.gs_aktdbversion = opened.version;
    let rows: LastSyncRow[];
    try {
      const [result] = await transact([{ sql: 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC' }]);
      rows = rowsOf<LastSyncRow>(result);
    } catch (e) {
      if (!(e instanceof TransactionFailed)) throw e;
      // A failed commit of a read is no sign of a missing schema; nor is a table still missing after
      // this start created the schema (opening again would only loop).
      if (!e.statement || created) return { kind: 'failed', message: e.error.message };
      // No table LAST_SYNC: a new database, its schema follows.
      const failure = await createSchema(opened);
      if (failure !== null) return { kind: 'failed', message: failure };
      created = true;
      continue;
    }
    if (rows.length === 0) {
      noteUnsyncedStart();
      return { kind: 'firstStart' };
    }
    return { kind: 'setUp', lastSync: rowText(rows[rows.length - 1].SYNC_TIMESTAMP) };
  }
}

async function openWithLabels(): Promise<SqlDatabase | SqlError> {
  for (let i = 0; ; i++) {
    try {
      return await platform.db.open(DB_NAME, DB_VERSIONS[i]);
    } catch (e) {
      const err = asSqlError(e);
      if (!isMismatch(err) || i + 1 >= DB_VERSIONS.length) return err;
    }
  }
}

/**
 * Creates the schema in one transaction (the initial rows hold the factory PIN's hash, made ready
 * first). A failed commit gives SQLite's text; a statement of its own that failed is shown, and the
 * start goes on with what was created.
 */
async function createSchema(db: SqlDatabase): Promise<string | null> {
  await prepareAdminPinHash().catch(() => undefined);
  try {
    await transactOn(db, schemaStatements());
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    if (!e.statement) return e.error.message;
    errSQL(e.error);
  }
  return null;
}

const q = (name: string) => `"${name}"`;

function createTable(name: string, columns: readonly string[]): Statement {
  return { sql: `CREATE TABLE IF NOT EXISTS ${q(name)} (${columns.map(q).join(', ')})` };
}

function createIndex(table: string, ix: IndexDef): Statement {
  return { sql: `CREATE INDEX IF NOT EXISTS ${q(ix.name)} ON ${q(table)} (${ix.columns.map(q).join(', ')})` };
}

/**
 * Every table and index of the schema as created under "1.2", each only if missing, and the initial
 * settings rows: one transaction's statements.
 */
export function schemaStatements(): Statement[] {
  const statements: Statement[] = [];
  for (const t of TABLES) {
    statements.push(createTable(t.name, columnsAt12(t)));
    if (t.twin) statements.push(createTable(`${t.name}_SYNC`, t.twin.columns));
    for (const ix of t.indexes) statements.push(createIndex(t.name, ix));
    if (t.twin) for (const ix of t.twin.indexes) statements.push(createIndex(`${t.name}_SYNC`, ix));
  }
  statements.push(...initialSettingsStatements());
  return statements;
}

/** The label that follows a version, or null when none does. */
function nextLabel(version: string): string | null {
  const v = Number(version);
  return DB_VERSIONS.find((l) => Number(l) > v) ?? null;
}

/**
 * How bringing the schema to the newest version ended: current, a version this client cannot migrate
 * from (its text), or stopped at a failed statement that has been shown (the next start tries again).
 */
export type Migration =
  { kind: 'current' } | { kind: 'unknownVersion'; message: string } | { kind: 'stopped' };

/** Brings the schema to the newest version, one label at a time. */
export async function migrateDatabase(): Promise<Migration> {
  for (;;) {
    if (dbState.gs_aktdbversion === '') {
      const found = await findVersion();
      if (found === null) return { kind: 'stopped' };
      dbState.gs_aktdbversion = found;
      continue;
    }
    const version = dbState.gs_aktdbversion;
    const v = Number(version);
    if (v === Number(DB_NEWEST)) return { kind: 'current' };
    const to = nextLabel(version);
    if (!Number.isFinite(v) || v > Number(DB_NEWEST) || to === null) {
      // Only a DB_VERSION row can say so: stop rather than loop or touch a schema we do not know.
      return { kind: 'unknownVersion', message: `Unbekannte Datenbankversion "${version}".` };
    }
    if (!(await runUpdate(getDBUpdateList(version), version, to))) return { kind: 'stopped' };
    dbState.gs_aktdbversion = to;
  }
}

/** Creates the partial indexes of unsent rows where missing; a failure only costs speed. */
export async function ensureUnsentIndexes(): Promise<void> {
  if (!dbState.db) return;
  const statements = UNSENT_INDEXES.map((u) => ({
    sql: `CREATE INDEX IF NOT EXISTS ${q(u.name)} ON ${q(u.table)} (${q(u.column)}) WHERE ${UNSENT_CONDITION}`,
  }));
  try {
    await transact(statements);
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    const failed = e.index === undefined ? undefined : UNSENT_INDEXES[e.index];
    doLog(
      failed
        ? `Index ${failed.name} nicht angelegt: ${e.error.message}`
        : `Indizes der ungesendeten Zeilen nicht angelegt: ${e.error.message}`,
    );
  }
}

/**
 * The layer reported no label: the DB_VERSION row decides, else the position-column probe (a schema
 * with LONGITUDE is "1.5", one without it "1.2"). Null when a read failed (shown).
 */
export async function findVersion(): Promise<string | null> {
  if (!dbState.db) return null;
  const rows = await queryRows<Pick<EinstellungenRow, 'WERT'>>(
    'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?',
    ['DB_VERSION'],
  );
  if (!rows) return null;
  // An empty WERT says nothing: taken as the version it would bring the check back here forever.
  const stored = rows.length > 0 ? rowText(rows[0].WERT).trim() : '';
  if (stored !== '') return stored;
  try {
    await transact([{ sql: 'SELECT LONGITUDE FROM ZEITROHDATEN WHERE SACHB = ?', values: [PROBE_SACHB] }]);
    return '1.5';
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    // Only the statement's own failure (no such column) says the column is missing.
    if (!e.statement) {
      errSQL(e.error);
      return null;
    }
    return '1.2';
  }
}

/** The statements that lead from a version to the next label. */
export function getDBUpdateList(version: string): DbUpdate[] {
  const v = Number(version);
  if (v < 1.3) {
    return [{ sql: 'UPDATE EINSTELLUNGEN SET MOBILE = ? WHERE PARAMETER = ?', values: ['J', 'BEEP'] }];
  }
  if (v < 1.4) {
    return [
      {
        sql: 'UPDATE EINSTELLUNGEN SET OPTIONTYPE = ? WHERE PARAMETER = ?',
        values: ['checkbox', 'AUTO_SYNC'],
      },
    ];
  }
  if (v < 1.5) {
    return ['LONGITUDE', 'LATITUDE', 'ALTITUDE', 'ACCURACY'].map((c) => ({
      sql: `ALTER TABLE ZEITROHDATEN ADD COLUMN ${c}`,
      values: [],
    }));
  }
  if (v < 1.6) {
    return [
      {
        sql:
          'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, ' +
          'OPTIONTYPE, OPTIONTEXT, RADIOVALUES) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? ' +
          'WHERE NOT EXISTS (SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = ?)',
        values: ['DB_VERSION', '1.6', 'N', 'N', '5', '', '', '', '', '', 'DB_VERSION'],
      },
    ];
  }
  return [];
}

/**
 * Runs the statements one transaction each, then moves the label. False when a statement failed:
 * shown, and the migration stops there.
 */
async function runUpdate(list: readonly DbUpdate[], from: string, to: string): Promise<boolean> {
  const db = dbState.db;
  if (!db) return false;
  for (const statement of list) {
    try {
      await transactOn(db, [statement]);
    } catch (e) {
      if (!(e instanceof TransactionFailed)) throw e;
      errSQL(e.error);
      return false;
    }
  }
  await db.changeVersion(from, to).catch(() => doLog('Befehl zur DB Versionsaenderung schlug fehl...'));
  return true;
}
