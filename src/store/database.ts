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
import { storeSeams } from './seams';
import { getIPPort, initialSettingsStatements, noteUnsyncedStart, prepareAdminPinHash } from './settings';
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
export const DB_DESCRIPTION = 'Horlan DB';
export const DB_SIZE = 50000000;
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

function showInitFailure(message: string): void {
  storeSeams.call.initFailed(message);
}

/** Opens the database, trying the later labels on a version mismatch, then decides how to go on. */
export function initDataBase(): void {
  void openWithLabels(0);
}

async function openWithLabels(i: number): Promise<void> {
  let db: Awaited<ReturnType<typeof platform.db.open>>;
  try {
    db = await platform.db.open(DB_NAME, DB_VERSIONS[i], DB_DESCRIPTION, DB_SIZE);
  } catch (e) {
    const err = asSqlError(e);
    if (isMismatch(err) && i + 1 < DB_VERSIONS.length) {
      void openWithLabels(i + 1);
      return;
    }
    showInitFailure(err.message);
    return;
  }
  dbState.db = db;
  // A layer that keeps no label reports "": the version check then finds the version itself.
  dbState.gs_aktdbversion = db.version;
  let rows: LastSyncRow[];
  try {
    const [result] = await transact([{ sql: 'SELECT SYNC_TIMESTAMP FROM LAST_SYNC' }]);
    rows = rowsOf<LastSyncRow>(result);
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    // No table LAST_SYNC: a new database, its schema follows. A failed commit of a read is no sign
    // of a missing schema.
    if (e.statement) createDB();
    return;
  }
  if (rows.length === 0) {
    noteUnsyncedStart();
    storeSeams.call.firstStart();
    return;
  }
  // The synchronisation owns the last-sync time; the start only loads it.
  storeSeams.call.lastSyncRead(rowText(rows[rows.length - 1].SYNC_TIMESTAMP));
  checkDBVersion();
}

/** Creates the schema in one transaction, then opens again. */
export function createDB(): void {
  const db = dbState.db;
  if (!db) return;
  // The initial rows hold the factory PIN's hash; have it ready before the creation transaction.
  prepareAdminPinHash().then(
    () => createSchema(db),
    () => createSchema(db),
  );
}

async function createSchema(db: SqlDatabase): Promise<void> {
  try {
    await transactOn(db, schemaStatements());
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    if (!e.statement) {
      // Left silent, the start would hang on the loading page: say why it stopped.
      showInitFailure(e.error.message);
      return;
    }
    // A statement of its own failed: shown, and the start goes on with what was created.
    errSQL(e.error);
  }
  initDataBase();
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

/** Brings the schema to the newest version, then hands over to the settings store. */
export function checkDBVersion(): void {
  if (dbState.gs_aktdbversion === '') {
    checkDBVersionNumber();
    return;
  }
  const v = Number(dbState.gs_aktdbversion);
  if (v === Number(DB_NEWEST)) {
    ensureUnsentIndexes(getIPPort);
    return;
  }
  if (!Number.isFinite(v) || v > Number(DB_NEWEST) || nextLabel(dbState.gs_aktdbversion) === null) {
    // A version this client cannot migrate from (only a DB_VERSION row can say so): stop rather than
    // loop or touch a schema we do not know.
    showInitFailure(`Unbekannte Datenbankversion "${dbState.gs_aktdbversion}".`);
    return;
  }
  doDBUpdate(getDBUpdateList(dbState.gs_aktdbversion));
}

/** Creates the partial indexes of unsent rows where missing; a failure only costs speed. */
function ensureUnsentIndexes(next: () => void): void {
  if (!dbState.db) {
    next();
    return;
  }
  const statements = UNSENT_INDEXES.map((u) => ({
    sql: `CREATE INDEX IF NOT EXISTS ${q(u.name)} ON ${q(u.table)} (${q(u.column)}) WHERE ${UNSENT_CONDITION}`,
  }));
  transact(statements).then(next, (e: unknown) => {
    if (!(e instanceof TransactionFailed)) throw e;
    const failed = e.index === undefined ? undefined : UNSENT_INDEXES[e.index];
    doLog(
      failed
        ? `Index ${failed.name} nicht angelegt: ${e.error.message}`
        : `Indizes der ungesendeten Zeilen nicht angelegt: ${e.error.message}`,
    );
    next();
  });
}

/** The layer reported no label: the DB_VERSION row decides, else the position-column probe. */
export async function checkDBVersionNumber(): Promise<void> {
  if (!dbState.db) return;
  const rows = await queryRows<Pick<EinstellungenRow, 'WERT'>>(
    'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?',
    ['DB_VERSION'],
  );
  if (!rows) return;
  // An empty WERT says nothing: taken as the version it would bring the check back here forever.
  const stored = rows.length > 0 ? rowText(rows[0].WERT).trim() : '';
  if (stored !== '') {
    dbState.gs_aktdbversion = stored;
    checkDBVersion();
    return;
  }
  let hasLongitude: boolean;
  try {
    await transact([{ sql: 'SELECT LONGITUDE FROM ZEITROHDATEN WHERE SACHB = ?', values: [PROBE_SACHB] }]);
    hasLongitude = true;
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    // Only the statement's own failure (no such column) says the column is missing.
    if (!e.statement) {
      errSQL(e.error);
      return;
    }
    hasLongitude = false;
  }
  if (hasLongitude) yesDBLongitude();
  else noDBLogitude();
}

export function yesDBLongitude(): void {
  dbState.gs_aktdbversion = '1.5';
  checkDBVersion();
}

export function noDBLogitude(): void {
  dbState.gs_aktdbversion = '1.2';
  checkDBVersion();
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

/** Runs the statements one transaction each, then moves the label and checks the version again. */
export function doDBUpdate(list: readonly DbUpdate[]): void {
  const db = dbState.db;
  if (!db) return;
  const from = dbState.gs_aktdbversion;
  const to = nextLabel(from);
  if (to === null) return;
  const advance = () => {
    dbState.gs_aktdbversion = to;
    checkDBVersion();
  };
  const runFrom = (i: number): void => {
    if (i >= list.length) {
      db.changeVersion(from, to).then(advance, () => {
        doLog('Befehl zur DB Versionsaenderung schlug fehl...');
        advance();
      });
      return;
    }
    void transactOn(db, [list[i]]).then(
      () => runFrom(i + 1),
      (e: unknown) => {
        if (!(e instanceof TransactionFailed)) throw e;
        // Shown; the migration stops here and the next start tries again.
        errSQL(e.error);
      },
    );
  };
  runFrom(0);
}
