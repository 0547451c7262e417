// Uploads before the download of their table: every unsent stamp and request row, one request per
// row, in a fixed order; an accepted row is marked as sent, a refused one stays unsent.

import type { SqlRow, SqlTx, SqlValue } from '../platform/db';
import type { HttpResult } from '../platform/http';
import { settings } from '../store/settings';
import { dbState, errSQL, execSQL } from '../store/sql';
import { doLog } from '../ui/log';
import { closeSyncNotification, showError } from '../ui/overlays';
import { ServerAnswer } from './answers';
import { appVersionParam, dbVersionParam, deviceParams, endpointState, sendRequest } from './endpoint';
import { showAjaxError, syncState, syncTable } from './sync-run';

type Continuation = () => void;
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
const UNSENT = `(GESENDET IS NULL OR GESENDET <> 'J')`;

function stampQuery(): string {
  const positions = hasPositions() ? ', LONGITUDE, LATITUDE, ALTITUDE, ACCURACY' : '';
  return (
    `SELECT BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS${positions} ` +
    `FROM ZEITROHDATEN WHERE ${UNSENT} ORDER BY DATUM DESC, ZEIT ASC, rowid`
  );
}

const ANTRAG_QUERY =
  'SELECT AUSLOESER, ANTRAGSART, DATUMVON_DISPLAY, DATUMBIS_DISPLAY, DAUER, LISTBOX_WERT, LISTBOX_PROMPT, ' +
  `GELESEN, OPENFLOWID, PROZESSID, INSTANZID FROM WF_INSTANZEN WHERE ${UNSENT} ORDER BY AUSLOESER, DATUMVON, rowid`;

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
    ['p_gelesen', text(row.GELESEN)],
    ...deviceParams(),
    ['p_openflowid', text(row.OPENFLOWID)],
    ['p_prozessid', text(row.PROZESSID)],
    ['p_instanzid', text(row.INSTANZID)],
    dbVersionParam(),
    appVersionParam(),
  ];
}

/**
 * The sent mark of a stamp: same movement, date, time and employee, and the same order and position
 * when both were sent. An absent value matches the empty text it was sent as.
 */
export function stampMark(row: SqlRow): { sql: string; values: string[] } {
  const values = [text(row.BWART), text(row.DATUM), text(row.ZEIT), text(row.SACHB)];
  let sql =
    "UPDATE ZEITROHDATEN SET GESENDET = 'J' WHERE IFNULL(BWART, '') = ? AND IFNULL(DATUM, '') = ? " +
    "AND IFNULL(ZEIT, '') = ? AND IFNULL(SACHB, '') = ?";
  const nr = text(row.AUFTRAGSNUMMER);
  const pos = text(row.AUFTRAGSPOSITION);
  if (nr !== '' && pos !== '') {
    sql += " AND IFNULL(AUFTRAGSNUMMER, '') = ? AND IFNULL(AUFTRAGSPOSITION, '') = ?";
    values.push(nr, pos);
  }
  return { sql, values };
}

/** The sent mark of a request row: the key by which the device identifies a request. */
export function antragMark(row: SqlRow): { sql: string; values: string[] } {
  const keys = [
    'AUSLOESER',
    'ANTRAGSART',
    'DATUMVON_DISPLAY',
    'DATUMBIS_DISPLAY',
    'LISTBOX_WERT',
    'LISTBOX_PROMPT',
  ];
  return {
    sql: `UPDATE WF_INSTANZEN SET GESENDET = 'J' WHERE ${keys.map((k) => `IFNULL(${k}, '') = ?`).join(' AND ')}`,
    values: keys.map((k) => text(row[k])),
  };
}

// ---- the steps ------------------------------------------------------------------------------

interface UploadKind {
  label: string;
  query: () => string;
  params: (row: SqlRow, termid: string) => Param[];
  mark: (row: SqlRow) => { sql: string; values: string[] };
  refused: string;
  list: 'ga_stamps' | 'ga_antraege';
}

const STAMPS: UploadKind = {
  label: 'Stempelung',
  query: stampQuery,
  params: stampParams,
  mark: stampMark,
  refused: STAMP_REFUSED,
  list: 'ga_stamps',
};

const ANTRAEGE: UploadKind = {
  label: 'Antrag',
  query: () => ANTRAG_QUERY,
  params: antragParams,
  mark: antragMark,
  refused: ANTRAG_REFUSED,
  list: 'ga_antraege',
};

/** Reads the rows to send; none: the table is downloaded at once. */
function checkNotSended(kind: UploadKind, table: string, cont: Continuation): void {
  const db = dbState.db;
  if (!db) {
    errSQL(undefined, { code: 0, message: 'Die Datenbank ist nicht geöffnet' });
    closeSyncNotification();
    return;
  }
  const runId = syncState.gl_runid;
  db.transaction((tx) =>
    execSQL(
      tx,
      kind.query(),
      [],
      (tx2, result) => sendNotSended(kind, table, tx2, result.rows, cont, runId),
      (tx2, err) => {
        errSQL(tx2, err);
        closeSyncNotification();
      },
    ),
  );
}

function sendNotSended(
  kind: UploadKind,
  table: string,
  _tx: SqlTx,
  rows: readonly SqlRow[],
  cont: Continuation,
  runId: number,
): void {
  if (rows.length === 0) {
    void syncTable(table, cont, 'N');
    return;
  }
  uploadState[kind.list] = rows.map((r) => ({ ...r }));
  doLog(`${rows.length} ungesendete Zeile(n) aus ${table} werden übertragen`);
  void syncNotSended(kind, table, cont, runId);
}

/** Sends the list one row after another; after the last, the table's download. */
async function syncNotSended(
  kind: UploadKind,
  table: string,
  cont: Continuation,
  runId: number,
): Promise<void> {
  const list = uploadState[kind.list];
  while (list.length > 0) {
    // A run that has ended (or been replaced) stops here: its rows stay unsent for the next one.
    if (runId !== syncState.gl_runid || syncState.gl_syncinprogress !== 1) return;
    const row = list[0];
    const done = await syncNotSendedOne(kind, row);
    if (!done) return;
    list.shift();
  }
  if (runId !== syncState.gl_runid || syncState.gl_syncinprogress !== 1) return;
  void syncTable(table, cont, 'N');
}

/** One row: true when the run goes on (accepted and marked, or refused), false when it ended. */
async function syncNotSendedOne(kind: UploadKind, row: SqlRow): Promise<boolean> {
  const result = await sendRequest(kind.params(row, currentTermId()), endpointState.gl_synctimeout);
  if (!result.ok) {
    showAjaxError(result);
    return false;
  }
  const parsed = ServerAnswer.safeParse(result.json);
  if (!parsed.success) {
    // Not the contract's form: nobody can say whether the row was taken, so it was not.
    const failed: Failed = {
      ok: false,
      kind: 'notjson',
      status: result.status,
      message: 'Die Antwort des Servers ist kein JSON-Objekt',
    };
    showAjaxError(failed);
    return false;
  }
  const answer = parsed.data;

  const error = answer.error;
  // Only an explicitly empty error means taken over; a missing key keeps the row for the next run.
  const accepted = Object.hasOwn(answer, 'error') && (error === '' || error === null);
  if (!accepted) {
    doLog(`${kind.label} vom Server abgelehnt: ${typeof error === 'string' ? error : 'ohne Fehlertext'}`);
    showError(kind.refused);
    return true;
  }
  return markSent(kind, row);
}

/** The device id in memory at the moment of sending, not the one the stamp was made with. */
function currentTermId(): string {
  return String(settings.gs_termid ?? '');
}

/** Resolves true once the sent mark is written; a failed write ends the run (false). */
function markSent(kind: UploadKind, row: SqlRow): Promise<boolean> {
  return new Promise((resolve) => {
    const db = dbState.db;
    if (!db) {
      resolve(false);
      return;
    }
    const { sql, values } = kind.mark(row);
    db.transaction((tx) =>
      execSQL(
        tx,
        sql,
        values,
        () => resolve(true),
        (tx2, err) => {
          // The server has the row already; it stays unsent here and goes again with the next run.
          errSQL(tx2, err);
          closeSyncNotification();
          resolve(false);
        },
      ),
    );
  });
}

export function checkNotSendedStamps(table: string, cont: Continuation): void {
  checkNotSended(STAMPS, table, cont);
}

export function sendNotSendedStamps(
  table: string,
  tx: SqlTx,
  rows: readonly SqlRow[],
  cont: Continuation,
): void {
  sendNotSended(STAMPS, table, tx, rows, cont, syncState.gl_runid);
}

export function syncNotSendedStamps(
  table: string,
  list: readonly SqlRow[],
  cont: Continuation,
): Promise<void> {
  uploadState.ga_stamps = [...list];
  return syncNotSended(STAMPS, table, cont, syncState.gl_runid);
}

/** Sends one stamp and marks it; `cont` runs when the run goes on. */
export async function syncNotSendedRow(_table: string, row: SqlRow, cont: Continuation): Promise<void> {
  if (await syncNotSendedOne(STAMPS, row)) cont();
}

export function checkNotSendedAntraege(table: string, cont: Continuation): void {
  checkNotSended(ANTRAEGE, table, cont);
}

export function sendNotSendedAntraege(
  table: string,
  tx: SqlTx,
  rows: readonly SqlRow[],
  cont: Continuation,
): void {
  sendNotSended(ANTRAEGE, table, tx, rows, cont, syncState.gl_runid);
}

export function syncNotSendedAntraege(
  table: string,
  list: readonly SqlRow[],
  cont: Continuation,
): Promise<void> {
  uploadState.ga_antraege = [...list];
  return syncNotSended(ANTRAEGE, table, cont, syncState.gl_runid);
}

export async function syncNotSendedAntrag(_table: string, row: SqlRow, cont: Continuation): Promise<void> {
  if (await syncNotSendedOne(ANTRAEGE, row)) cont();
}
