// Uploads before the download of their table: every unsent stamp and request row, one request per
// row, in a fixed order; an accepted row is marked as sent, a refused one stays unsent.

import type { SqlRow, SqlValue } from '../platform/db';
import type { HttpFailure } from '../platform/http';
import { doLog } from '../platform/log';
import { UNSENT_CONDITION } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, type Statement, TransactionFailed, transact } from '../store/sql';
import { UploadAnswer } from './answers';
import { appVersionParam, dbVersionParam, deviceParams, endpointState, sendRequest } from './endpoint';
import type { UploadTableName } from './outcome';
import { syncSeams } from './seams';

type Param = [string, string];

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));

/** Position columns exist from schema version 1.5 on. */
function hasPositions(): boolean {
  const v = Number(dbState.gs_aktdbversion);
  return Number.isFinite(v) && v >= 1.5;
}

// Anything but "J" waits for upload: that is also what the merge keeps, so no row can fall between.
// Written as the partial indexes are, so that the read uses them.
const UNSENT = UNSENT_CONDITION;

function stampQuery(extra = ''): string {
  const positions = hasPositions() ? ', LONGITUDE, LATITUDE, ALTITUDE, ACCURACY' : '';
  return (
    `SELECT rowid AS ROW_ID, BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS${positions} ` +
    `FROM ZEITROHDATEN WHERE ${UNSENT}${extra} ORDER BY DATUM DESC, ZEIT ASC, rowid`
  );
}

const antragQuery = (extra = '') =>
  'SELECT rowid AS ROW_ID, AUSLOESER, ANTRAGSART, DATUMVON_DISPLAY, DATUMBIS_DISPLAY, DAUER, LISTBOX_WERT, LISTBOX_PROMPT, ' +
  `GELESEN, OPENFLOWID, PROZESSID, INSTANZID FROM WF_INSTANZEN WHERE ${UNSENT}${extra} ORDER BY AUSLOESER, DATUMVON, rowid`;

/** The reads of what waits for upload, stamps then requests. */
export const unsentQueries = (): string[] => [stampQuery(), antragQuery()];

// ---- the hold on rows under upload ------------------------------------------------------------

/**
 * Rows a run has read for upload and not yet seen answered. The hold is taken in the same
 * transaction as the read, and an undo asks for it inside its own statement, so whichever of the two
 * SQLite runs first decides: the undo deletes the row before it is read, or finds it held. A temporary
 * table: a hold never outlives the process that took it.
 */
export const ENSURE_UPLOAD_HOLD =
  'CREATE TEMP TABLE IF NOT EXISTS UPLOAD_HOLD (TABELLE TEXT NOT NULL, ROW_ID INTEGER NOT NULL, PRIMARY KEY (TABELLE, ROW_ID))';

/** The condition "not held by an upload" for a row of `table`, as SQL with its one bound value. */
export function notHeld(table: string): { sql: string; values: SqlValue[] } {
  return { sql: 'rowid NOT IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = ?)', values: [table] };
}

function holdStatements(table: string): Statement[] {
  return [
    { sql: ENSURE_UPLOAD_HOLD, values: [] },
    { sql: 'DELETE FROM temp.UPLOAD_HOLD WHERE TABELLE = ?', values: [table] },
    {
      sql: `INSERT INTO temp.UPLOAD_HOLD (TABELLE, ROW_ID) SELECT ?, rowid FROM ${table} WHERE ${UNSENT}`,
      values: [table],
    },
  ];
}

/** The read of the rows to send: only rows the same transaction has just held. */
function heldQuery(kind: UploadKind): string {
  return kind.query(` AND rowid IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = '${kind.table}')`);
}

/** Ends the hold on one row (`rowId`) or on every row of the table. */
function releaseHold(table: string, rowId?: SqlValue): Statement {
  return rowId === undefined
    ? { sql: 'DELETE FROM temp.UPLOAD_HOLD WHERE TABELLE = ?', values: [table] }
    : { sql: 'DELETE FROM temp.UPLOAD_HOLD WHERE TABELLE = ? AND ROW_ID = ?', values: [table, rowId] };
}

// ---- wire form ------------------------------------------------------------------------------

export function stampParams(row: SqlRow, termid: string): Param[] {
  const pos = hasPositions();
  return [
    ['p_whichone', 'NEW_ZEITROHDATEN'],
    ['p_termid', termid],
    ['p_bwart', text(row.BWART)],
    ['p_datum', text(row.DATUM)],
    ['p_zeit', text(row.ZEIT)],
    ['p_stamptermid', text(row.TERMID)],
    ['p_auftragsnr', text(row.AUFTRAGSNUMMER)],
    ['p_auftragspos', text(row.AUFTRAGSPOSITION)],
    ['p_sachb', text(row.SACHB)],
    ...deviceParams(),
    ['p_hinweis', text(row.HINWEIS)],
    dbVersionParam(),
    appVersionParam(),
    ['p_longitude', pos ? text(row.LONGITUDE) : ''],
    ['p_latitude', pos ? text(row.LATITUDE) : ''],
    ['p_altitude', pos ? text(row.ALTITUDE) : ''],
    ['p_accuracy', pos ? text(row.ACCURACY) : ''],
  ];
}

export function antragParams(row: SqlRow, termid: string): Param[] {
  return [
    ['p_whichone', 'NEW_WF_INSTANZEN'],
    ['p_termid', termid],
    ['p_ausloeser', text(row.AUSLOESER)],
    ['p_antragsart', text(row.ANTRAGSART)],
    ['p_datumvon', text(row.DATUMVON_DISPLAY)],
    ['p_datumbis', text(row.DATUMBIS_DISPLAY)],
    ['p_dauer', text(row.DAUER)],
    ['p_lbox_wert', text(row.LISTBOX_WERT)],
    ['p_lbox_prompt', text(row.LISTBOX_PROMPT)],
    ['p_gelesen', gelesen(row.GELESEN)],
    ...deviceParams(),
    ['p_openflowid', text(row.OPENFLOWID)],
    ['p_prozessid', text(row.PROZESSID)],
    ['p_instanzid', text(row.INSTANZID)],
    dbVersionParam(),
    appVersionParam(),
  ];
}

/**
 * The sent mark of a stamp: exactly the row that was sent. Its row id names it; its own values guard
 * against a row id that an undone stamp freed and a new stamp took over meanwhile.
 */
export function stampMark(row: SqlRow): Statement {
  const keys = ['BWART', 'DATUM', 'ZEIT', 'SACHB', 'AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'];
  return {
    sql: `UPDATE ZEITROHDATEN SET GESENDET = 'J' WHERE rowid = ? AND ${keys.map((k) => `${k} IS ?`).join(' AND ')}`,
    values: [row.ROW_ID ?? null, ...keys.map((k) => row[k] ?? null)],
  };
}

/** GELESEN as sent: a flag not set (absent, or the text "null") travels empty. */
function gelesen(v: SqlValue | undefined): string {
  const t = text(v);
  return t === 'null' ? '' : t;
}

// GELESEN as gelesen() reads it, in SQL.
const GELESEN_SENT = `CASE WHEN GELESEN IS NULL OR GELESEN = 'null' THEN '' ELSE GELESEN END`;

/**
 * The sent mark of a request row: its row id, the key by which the device identifies a request, and
 * the read flag that was sent, so a read mark written while the row was on its way stays unsent for
 * the next run.
 */
export function antragMark(row: SqlRow): Statement {
  const keys = [
    'AUSLOESER',
    'ANTRAGSART',
    'DATUMVON_DISPLAY',
    'DATUMBIS_DISPLAY',
    'LISTBOX_WERT',
    'LISTBOX_PROMPT',
  ];
  const key = keys.map((k) => `IFNULL(${k}, '') = ?`).join(' AND ');
  return {
    sql: `UPDATE WF_INSTANZEN SET GESENDET = 'J' WHERE rowid = ? AND ${key} AND ${GELESEN_SENT} = ?`,
    values: [row.ROW_ID ?? null, ...keys.map((k) => text(row[k])), gelesen(row.GELESEN)],
  };
}

// ---- the steps ------------------------------------------------------------------------------

/** What an upload needs of its run: each await passes the run's checks, each row is a step. */
export interface RunSteps {
  /** Settles as `work` does, or rejects once the run has been ended meanwhile. */
  wait<T>(work: Promise<T>): Promise<T>;
  /** Marks progress: the watchdog counts from here. */
  step(name: string): void;
}

/** How the upload of a table ended. `done`: every row handled, the table's download follows. */
export type UploadEnd =
  | { kind: 'done' }
  | { kind: 'requestFailed'; failure: HttpFailure }
  | { kind: 'dbFailed'; failure: TransactionFailed };

interface UploadKind {
  label: string;
  table: UploadTableName;
  query: (extra?: string) => string;
  params: (row: SqlRow, termid: string) => Param[];
  mark: (row: SqlRow) => Statement;
}

const KINDS: Record<UploadTableName, UploadKind> = {
  ZEITROHDATEN: {
    label: 'Stempelung',
    table: 'ZEITROHDATEN',
    query: stampQuery,
    params: stampParams,
    mark: stampMark,
  },
  WF_INSTANZEN: {
    label: 'Antrag',
    table: 'WF_INSTANZEN',
    query: antragQuery,
    params: antragParams,
    mark: antragMark,
  },
};

/** The tables whose unsent rows go up before their download. */
export function isUploadTable(table: string): table is UploadTableName {
  return table === 'ZEITROHDATEN' || table === 'WF_INSTANZEN';
}

/**
 * Sends every unsent row of the table, one request per row, in a fixed order; an accepted row is
 * marked as sent, a refused one stays unsent. The rows are read and held in one transaction.
 */
export async function uploadTable(table: UploadTableName, run: RunSteps): Promise<UploadEnd> {
  const kind = KINDS[table];
  let rows: SqlRow[];
  try {
    const results = await run.wait(transact([...holdStatements(table), { sql: heldQuery(kind) }]));
    rows = results[results.length - 1].rows;
  } catch (e) {
    if (e instanceof TransactionFailed) return { kind: 'dbFailed', failure: e };
    throw e;
  }
  if (rows.length === 0) return { kind: 'done' };
  doLog(`${rows.length} ungesendete Zeile(n) werden übertragen (${kind.label})`);
  let inFlight: Promise<unknown> = Promise.resolve();
  try {
    for (const row of rows) {
      // Each row is a step of the run: the watchdog counts from here.
      run.step(`${table} (Übertragung)`);
      const sending = sendRow(kind, row);
      inFlight = sending;
      const sent = await run.wait(sending);
      if (sent.kind !== 'done') return sent;
    }
    return { kind: 'done' };
  } finally {
    // What is left goes with the next run, which reads its rows anew; until then an undo may have
    // it. A row still on its way (the run was ended meanwhile) keeps its hold until it is answered.
    const release = () => transact([releaseHold(table)]).catch(() => {});
    inFlight.then(release, release);
  }
}

/**
 * One row: sent, and marked once accepted (also when the run was ended meanwhile, or the next run
 * would send it again); a refused row stays unsent and the upload goes on.
 */
async function sendRow(kind: UploadKind, row: SqlRow): Promise<UploadEnd> {
  const result = await sendRequest(kind.params(row, currentTermId()), endpointState.gl_synctimeout);
  if (!result.ok) return { kind: 'requestFailed', failure: result };
  const parsed = UploadAnswer.safeParse(result.json);
  if (!parsed.success) {
    // Not the contract's form: nobody can say whether the row was taken, so it was not.
    return {
      kind: 'requestFailed',
      failure: {
        ok: false,
        kind: 'notjson',
        status: result.status,
        message: 'Die Antwort des Servers ist kein JSON-Objekt',
      },
    };
  }
  const { accepted, refusal } = parsed.data;
  const rowId = row.ROW_ID ?? null;
  if (!accepted) {
    doLog(`${kind.label} vom Server abgelehnt: ${refusal ?? 'ohne Fehlertext'}`);
    syncSeams.call.rowRefused(kind.table);
    transact([releaseHold(kind.table, rowId)]).catch(() => {});
    return { kind: 'done' };
  }
  try {
    await transact([kind.mark(row), releaseHold(kind.table, rowId)]);
    return { kind: 'done' };
  } catch (e) {
    // The server has the row already; it stays unsent here and goes again with the next run.
    if (e instanceof TransactionFailed) return { kind: 'dbFailed', failure: e };
    throw e;
  }
}

/** The device id in memory at the moment of sending, not the one the stamp was made with. */
function currentTermId(): string {
  return String(settings.gs_termid ?? '');
}
