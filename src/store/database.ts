// Opening the local database at start-up: creation of the schema, the version labels and the
// migrations that bring an older schema to the newest one.
import { platform } from '../platform';
import {
  type SqlDatabase,
  type SqlError,
  type SqlTx,
  type SqlValue,
  VERSION_MISMATCH_CODE,
} from '../platform/db';
import { doLog } from '../platform/log';
import { columnsAt12, type IndexDef, TABLES, UNSENT_CONDITION, UNSENT_INDEXES } from './schema';
import { storeSeams } from './seams';
import { fillEinstellungen, getIPPort, noteUnsyncedStart, prepareAdminPinHash } from './settings';
import { dbState, errSQL, execSQL } from './sql';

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
  db.transaction((tx) =>
    execSQL(
      tx,
      'SELECT SYNC_TIMESTAMP FROM LAST_SYNC',
      [],
      (_tx, rs) => {
        if (rs.rows.length === 0) {
          noteUnsyncedStart();
          storeSeams.call.firstStart();
          return;
        }
        // The synchronisation owns the last-sync time; the start only loads it.
        storeSeams.call.lastSyncRead(String(rs.rows[rs.rows.length - 1].SYNC_TIMESTAMP ?? ''));
        checkDBVersion();
      },
      () => createDB(),
    ),
  );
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

function createSchema(db: SqlDatabase): void {
  db.transaction(
    initDBTables,
    // Left silent, the start would hang on the loading page: say why it stopped.
    (e) => showInitFailure(e?.message ?? ''),
    () => initDataBase(),
  );
}

const q = (name: string) => `"${name}"`;

function createTable(tx: SqlTx, name: string, columns: readonly string[], onSuccess?: () => void): void {
  execSQL(
    tx,
    `CREATE TABLE IF NOT EXISTS ${q(name)} (${columns.map(q).join(', ')})`,
    [],
    onSuccess && (() => onSuccess()),
  );
}

function createIndex(tx: SqlTx, table: string, ix: IndexDef): void {
  execSQL(tx, `CREATE INDEX IF NOT EXISTS ${q(ix.name)} ON ${q(table)} (${ix.columns.map(q).join(', ')})`);
}

/** Queues every table and index of the schema as created under "1.2", each only if missing. */
export function initDBTables(tx: SqlTx): void {
  for (const t of TABLES) {
    const columns = columnsAt12(t);
    createTable(tx, t.name, columns, t.name === 'EINSTELLUNGEN' ? () => fillEinstellungen(tx) : undefined);
    if (t.twin) createTable(tx, `${t.name}_SYNC`, t.twin.columns);
    for (const ix of t.indexes) createIndex(tx, t.name, ix);
    if (t.twin) for (const ix of t.twin.indexes) createIndex(tx, `${t.name}_SYNC`, ix);
  }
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
  const db = dbState.db;
  if (!db) {
    next();
    return;
  }
  db.transaction(
    (tx) => {
      for (const u of UNSENT_INDEXES) {
        execSQL(
          tx,
          `CREATE INDEX IF NOT EXISTS ${q(u.name)} ON ${q(u.table)} (${q(u.column)}) WHERE ${UNSENT_CONDITION}`,
          [],
          undefined,
          (_tx, e) => doLog(`Index ${u.name} nicht angelegt: ${e.message}`),
        );
      }
    },
    (e) => {
      doLog(`Indizes der ungesendeten Zeilen nicht angelegt: ${e?.message ?? ''}`);
      next();
    },
    next,
  );
}

/** The layer reported no label: the DB_VERSION row decides, else the position-column probe. */
export function checkDBVersionNumber(): void {
  const db = dbState.db;
  if (!db) return;
  db.transaction((tx) =>
    execSQL(tx, 'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?', ['DB_VERSION'], (tx2, rs) => {
      // An empty WERT says nothing: taken as the version it would bring the check back here forever.
      const stored = rs.rows.length > 0 ? String(rs.rows[0].WERT ?? '').trim() : '';
      if (stored !== '') {
        dbState.gs_aktdbversion = stored;
        checkDBVersion();
        return;
      }
      execSQL(
        tx2,
        'SELECT LONGITUDE FROM ZEITROHDATEN WHERE SACHB = ?',
        [PROBE_SACHB],
        yesDBLongitude,
        noDBLogitude,
      );
    }),
  );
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
      db.changeVersion(
        from,
        to,
        () => {
          doLog('Befehl zur DB Versionsaenderung schlug fehl...');
          advance();
        },
        advance,
      );
      return;
    }
    db.transaction((tx) => execSQL(tx, list[i].sql, list[i].values, () => runFrom(i + 1), errSQL));
  };
  runFrom(0);
}
