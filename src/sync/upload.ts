// Uploads before the download of their table: every unsent stamp and request row, one request per
// row, in a fixed order; an accepted row is marked as sent, a refused one stays unsent.

import type { SqlError, SqlRow, SqlTx, SqlValue } from '../platform/db';
import type { HttpResult } from '../platform/http';
import { doLog } from '../platform/log';
import { UNSENT_CONDITION } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, errSQL, execSQL } from '../store/sql';
import { showError } from '../ui/overlays';
import { ServerAnswer } from './answers';
import { appVersionParam, dbVersionParam, deviceParams, endpointState, sendRequest } from './endpoint';

type Param = [string, string];
type Failed = Extract<HttpResult, { ok: false }>;

export const STAMP_REFUSED = 'Stempelung konnte\nNICHT erfolgreich\nsynchronisiert werden!';
export const ANTRAG_REFUSED = 'Ein Antrag konnte\nNICHT erfolgreich\nsynchronisiert werden!';

/** The rows of the upload under way, held once for the run. */
export const uploadState = {
  /** Stamps read for this run and not yet handled. */
  ga_stamps: [] as SqlRow[],
  /** Request rows read for this run and not yet handled. */
  ga_antraege: [] as SqlRow[],
};

export function resetUploadState(): void {
  uploadState.ga_stamps = [];
  uploadState.ga_antraege = [];
}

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

function holdStatements(table: string): { sql: string; values: SqlValue[] }[] {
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
function releaseHold(tx: SqlTx, table: string, rowId?: SqlValue): void {
  if (rowId === undefined) execSQL(tx, 'DELETE FROM temp.UPLOAD_HOLD WHERE TABELLE = ?', [table]);
  else execSQL(tx, 'DELETE FROM temp.UPLOAD_HOLD WHERE TABELLE = ? AND ROW_ID = ?', [table, rowId]);
}

function releaseHoldNow(table: string, rowId?: SqlValue): void {
  dbState.db?.transaction((tx) => releaseHold(tx, table, rowId));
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
export function stampMark(row: SqlRow): { sql: string; values: SqlValue[] } {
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
export function antragMark(row: SqlRow): { sql: string; values: SqlValue[] } {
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

/** What an upload needs of the run it belongs to. */
export interface UploadRun {
  /** True while the run goes on (a stop asked for from outside ends it here). */
  goesOn(): boolean;
  /** All rows handled: the table's download follows. */
  done(): void;
  /** A request failed: the run ends with its message. */
  requestFailed(result: Failed): void;
  /** A database step failed; a failed statement has shown its pop-up, a failed transaction not yet. */
  failed(unshown?: SqlError): void;
  /** Runs a step of the upload; an exception in it ends the run. */
  guarded(step: () => void | Promise<void>): void;
}

interface UploadKind {
  label: string;
  table: 'ZEITROHDATEN' | 'WF_INSTANZEN';
  query: (extra?: string) => string;
  params: (row: SqlRow, termid: string) => Param[];
  mark: (row: SqlRow) => { sql: string; values: SqlValue[] };
  refused: string;
  list: 'ga_stamps' | 'ga_antraege';
}

const STAMPS: UploadKind = {
  label: 'Stempelung',
  table: 'ZEITROHDATEN',
  query: stampQuery,
  params: stampParams,
  mark: stampMark,
  refused: STAMP_REFUSED,
  list: 'ga_stamps',
};

const ANTRAEGE: UploadKind = {
  label: 'Antrag',
  table: 'WF_INSTANZEN',
  query: antragQuery,
  params: antragParams,
  mark: antragMark,
  refused: ANTRAG_REFUSED,
  list: 'ga_antraege',
};

/** Reads the rows to send; none: the table is downloaded at once. */
function checkNotSended(kind: UploadKind, up: UploadRun): void {
  const db = dbState.db;
  if (!db) {
    up.failed({ code: 0, message: 'Die Datenbank ist nicht geöffnet' });
    return;
  }
  let settled = false;
  db.transaction(
    (tx) => {
      for (const h of holdStatements(kind.table)) execSQL(tx, h.sql, h.values);
      execSQL(
        tx,
        heldQuery(kind),
        [],
        (tx2, result) => {
          settled = true;
          sendNotSended(kind, tx2, result.rows, up);
        },
        (tx2, err) => {
          settled = true;
          errSQL(tx2, err);
          up.failed();
        },
      );
    },
    (err) => {
      if (!settled) up.failed(err ?? { code: 0, message: 'Transaktion fehlgeschlagen' });
    },
  );
}

function sendNotSended(kind: UploadKind, _tx: SqlTx, rows: readonly SqlRow[], up: UploadRun): void {
  if (rows.length === 0) {
    up.done();
    return;
  }
  uploadState[kind.list] = rows.map((r) => ({ ...r }));
  doLog(`${rows.length} ungesendete Zeile(n) werden übertragen (${kind.label})`);
  up.guarded(() => syncNotSended(kind, up));
}

/** Sends the list one row after another; after the last, the table's download. */
async function syncNotSended(kind: UploadKind, up: UploadRun): Promise<void> {
  const list = uploadState[kind.list];
  try {
    while (list.length > 0) {
      // A run that has ended (or been asked to stop) sends nothing more: its rows stay unsent.
      if (!up.goesOn()) return;
      const done = await syncNotSendedOne(kind, list[0], up);
      list.shift();
      if (!done) return;
    }
  } finally {
    // What is left goes with the next run, which reads its rows anew; until then an undo may have it.
    list.length = 0;
    releaseHoldNow(kind.table);
  }
  if (up.goesOn()) up.done();
}

/** One row: true when the run goes on (accepted and marked, or refused), false when it ended. */
async function syncNotSendedOne(kind: UploadKind, row: SqlRow, up: UploadRun): Promise<boolean> {
  const result = await sendRequest(kind.params(row, currentTermId()), endpointState.gl_synctimeout);
  if (!result.ok) {
    up.requestFailed(result);
    return false;
  }
  const parsed = ServerAnswer.safeParse(result.json);
  if (!parsed.success) {
    // Not the contract's form: nobody can say whether the row was taken, so it was not.
    up.requestFailed({
      ok: false,
      kind: 'notjson',
      status: result.status,
      message: 'Die Antwort des Servers ist kein JSON-Objekt',
    });
    return false;
  }
  const error = parsed.data.error;
  // Only the empty text means taken over; null, a number or a missing key keep the row unsent.
  if (error !== '') {
    doLog(`${kind.label} vom Server abgelehnt: ${typeof error === 'string' ? error : 'ohne Fehlertext'}`);
    showError(kind.refused);
    releaseHoldNow(kind.table, row.ROW_ID ?? null);
    return true;
  }
  // Accepted: marked even when the run was asked to stop meanwhile, or the next run sends it again.
  return markSent(kind, row, up);
}

/** The device id in memory at the moment of sending, not the one the stamp was made with. */
function currentTermId(): string {
  return String(settings.gs_termid ?? '');
}

/** Resolves true once the sent mark is committed; a failed write ends the run (false). */
function markSent(kind: UploadKind, row: SqlRow, up: UploadRun): Promise<boolean> {
  return new Promise((resolve) => {
    const db = dbState.db;
    if (!db) {
      up.failed({ code: 0, message: 'Die Datenbank ist nicht geöffnet' });
      resolve(false);
      return;
    }
    const { sql, values } = kind.mark(row);
    let settled = false;
    db.transaction(
      (tx) => {
        execSQL(tx, sql, values, undefined, (tx2, err) => {
          // The server has the row already; it stays unsent here and goes again with the next run.
          settled = true;
          errSQL(tx2, err);
          up.failed();
          resolve(false);
        });
        releaseHold(tx, kind.table, row.ROW_ID ?? null);
      },
      (err) => {
        if (settled) return;
        settled = true;
        up.failed(err ?? { code: 0, message: 'Transaktion fehlgeschlagen' });
        resolve(false);
      },
      () => {
        if (!settled) resolve(true);
      },
    );
  });
}

export function checkNotSendedStamps(up: UploadRun): void {
  checkNotSended(STAMPS, up);
}

export function checkNotSendedAntraege(up: UploadRun): void {
  checkNotSended(ANTRAEGE, up);
}
