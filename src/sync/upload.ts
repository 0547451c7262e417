// Uploads before the download of their table: every unsent stamp and request row, one request per
// row, in a fixed order; an accepted row is marked as sent, a refused one stays unsent.

import { rowNumber, rowText, type SqlRow, type SqlValue } from '../platform/db';
import type { HttpFailure } from '../platform/http';
import { doLog } from '../platform/log';
import { UNSENT_CONDITION } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, type Statement, TransactionFailed, transact } from '../store/sql';
import { readAnswer, UploadAnswer } from './answers';
import { appVersionParam, dbVersionParam, deviceParams, endpointState, sendRequest } from './endpoint';
import type { UploadTableName } from './outcome';
import { syncSeams } from './seams';

type Param = [string, string];

/** Position columns exist from schema version 1.5 on. */
function hasPositions(): boolean {
  const v = Number(dbState.gs_aktdbversion);
  return Number.isFinite(v) && v >= 1.5;
}

// Anything but "J" waits for upload: that is also what the merge keeps, so no row can fall between.
// Written as the partial indexes are, so that the read uses them.
const UNSENT = UNSENT_CONDITION;

function stampQuery(extra = '', more = ''): string {
  const positions = `${hasPositions() ? ', LONGITUDE, LATITUDE, ALTITUDE, ACCURACY' : ''}${more}`;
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

/**
 * The condition "held by an upload, or in doubt after one" for a row of ZEITROHDATEN, as SQL with its
 * bound values. Needs ENSURE_UPLOAD_HOLD and ENSURE_UPLOAD_DOUBT earlier in the same transaction.
 */
export function stampUploadBusy(): { sql: string; values: SqlValue[] } {
  return {
    sql: `(rowid IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = ?) OR ${inDoubt('ZEITROHDATEN')})`,
    values: ['ZEITROHDATEN'],
  };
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

/**
 * The read of the rows to send: only rows the same transaction has just held; stamps with whether
 * they were in doubt before this upload.
 */
function heldQuery(kind: UploadKind): string {
  const held = ` AND rowid IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = '${kind.table}')`;
  return kind.query(held, kind.doubt ? `, ${inDoubt('ZEITROHDATEN')} AS IN_DOUBT` : '');
}

// ---- stamps in doubt --------------------------------------------------------------------------

/**
 * Stamps whose upload may have reached the server without an answer saying so (a time-out, an error
 * status, a broken connection): until a run settles it, such a stamp must not be undone, or the
 * server's copy would bring it back. Unlike the hold this survives a reload or a kill, so it lives in
 * the database, in a table of the client's own. A mark names its row by row id and by the values that
 * identify a stamp, so a row id that a deleted stamp freed never inherits it.
 */
export const ENSURE_UPLOAD_DOUBT =
  'CREATE TABLE IF NOT EXISTS __upload_doubt (ROW_ID INTEGER PRIMARY KEY, SACHB, BWART, DATUM, ZEIT)';

const DOUBT_IDENTITY = ['SACHB', 'BWART', 'DATUM', 'ZEIT'] as const;

/** The condition "the stamp `alias` has a mark in `table`" (a doubt or a refusal), as SQL. */
function marked(table: string, alias: string): string {
  const same = DOUBT_IDENTITY.map((c) => `d.${c} IS ${alias}.${c}`).join(' AND ');
  return `EXISTS (SELECT 1 FROM ${table} AS d WHERE d.ROW_ID = ${alias}.rowid AND ${same})`;
}

/** The condition "the stamp `alias` is in doubt", as SQL. */
export function inDoubt(alias: string): string {
  return marked('__upload_doubt', alias);
}

const STAMP_UNSENT = UNSENT_CONDITION.replaceAll('GESENDET', 'z.GESENDET');

/** Drops the marks of `table` whose stamp is gone, sent or another one. */
function dropStaleMarks(table: string): Statement {
  const same = DOUBT_IDENTITY.map((c) => `z.${c} IS ${table}.${c}`).join(' AND ');
  return {
    sql: `DELETE FROM ${table} WHERE NOT EXISTS (SELECT 1 FROM ZEITROHDATEN AS z WHERE z.rowid = ${table}.ROW_ID AND ${STAMP_UNSENT} AND ${same})`,
  };
}

/**
 * The read's companions: marks whose stamp is gone, sent or another one are dropped; then every row
 * held for this upload is marked before any request leaves, in the transaction that holds it, so a
 * kill at any later moment leaves the mark. Rows that are never tried lose it again at the end.
 */
function doubtBeforeRead(): Statement[] {
  return [
    { sql: ENSURE_UPLOAD_DOUBT },
    { sql: ENSURE_UPLOAD_REFUSED },
    dropStaleMarks('__upload_doubt'),
    dropStaleMarks('__upload_refused'),
  ];
}

const doubtAfterRead = (): Statement => ({
  sql: `INSERT OR IGNORE INTO __upload_doubt (ROW_ID, ${DOUBT_IDENTITY.join(', ')}) SELECT rowid, ${DOUBT_IDENTITY.join(', ')} FROM ZEITROHDATEN WHERE rowid IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = 'ZEITROHDATEN')`,
});

/** Ends the mark in `table` of the stamps with these row ids. */
function unmark(table: string, rowIds: readonly SqlValue[]): Statement {
  return {
    sql: `DELETE FROM ${table} WHERE ROW_ID IN (SELECT value FROM json_each(?))`,
    values: [JSON.stringify(rowIds)],
  };
}

/** Ends the doubt of the stamps with these row ids. */
const settleDoubt = (rowIds: readonly SqlValue[]) => unmark('__upload_doubt', rowIds);

/** Marks one stamp in `table`, if the row still is that stamp. */
function markRow(table: string, row: SqlRow): Statement {
  return {
    sql: `INSERT OR REPLACE INTO ${table} (ROW_ID, ${DOUBT_IDENTITY.join(', ')}) SELECT rowid, ${DOUBT_IDENTITY.join(', ')} FROM ZEITROHDATEN WHERE rowid = ? AND ${DOUBT_IDENTITY.map((c) => `${c} IS ?`).join(' AND ')}`,
    values: [row.ROW_ID ?? null, ...DOUBT_IDENTITY.map((c) => row[c] ?? null)],
  };
}

/** Marks one stamp in doubt again (a download may have settled it while its request was out). */
const keepDoubt = (row: SqlRow) => markRow('__upload_doubt', row);

// ---- stamps the server refused ----------------------------------------------------------------

/**
 * Stamps the server refused at their last upload, so that their row can say so. Kept in a table of
 * the client's own beside the doubt, keyed as it is, until a later upload of the stamp gets another
 * answer (taken, or none that says) or a download lists the server's copy.
 */
export const ENSURE_UPLOAD_REFUSED =
  'CREATE TABLE IF NOT EXISTS __upload_refused (ROW_ID INTEGER PRIMARY KEY, SACHB, BWART, DATUM, ZEIT)';

/** The condition "the server refused the stamp `alias` at its last upload", as SQL. Needs ENSURE_UPLOAD_REFUSED. */
export function refusedAtUpload(alias: string): string {
  return marked('__upload_refused', alias);
}

/**
 * What a download of the stamps settles, in one transaction after its merge. A stamp of the device
 * still waiting (refused, or in doubt) whose copy the server now lists (same employee, day, time,
 * movement and order) is at the server: the device's row goes, as it would after an accepted upload,
 * so the stamp is listed once and not sent again. Every other doubt is settled: the server did not
 * take the stamp. A row still out on a request keeps its doubt until that request is answered.
 */
export function settleAfterDownload(): Statement[] {
  const same = ['SACHB', 'DATUM', 'ZEIT', 'BWART']
    .map((c) => `s.${c} = ZEITROHDATEN.${c}`)
    .concat(
      ['AUFTRAGSNUMMER', 'AUFTRAGSPOSITION'].map((c) => `IFNULL(s.${c}, '') = IFNULL(ZEITROHDATEN.${c}, '')`),
    )
    .join(' AND ');
  return [
    { sql: ENSURE_UPLOAD_HOLD },
    { sql: ENSURE_UPLOAD_DOUBT },
    {
      sql:
        `DELETE FROM ZEITROHDATEN WHERE ${UNSENT} AND (TRANSNR IS NULL OR TRANSNR = '') AND EXISTS (` +
        `SELECT 1 FROM ZEITROHDATEN AS s WHERE s.GESENDET = 'J' AND s.TRANSNR <> '' AND ${same})`,
    },
    {
      sql: "DELETE FROM __upload_doubt WHERE ROW_ID NOT IN (SELECT ROW_ID FROM temp.UPLOAD_HOLD WHERE TABELLE = 'ZEITROHDATEN')",
    },
    // A refused stamp whose row just went is at the server after all.
    { sql: ENSURE_UPLOAD_REFUSED },
    dropStaleMarks('__upload_refused'),
  ];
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
    ['p_bwart', rowText(row.BWART)],
    ['p_datum', rowText(row.DATUM)],
    ['p_zeit', rowText(row.ZEIT)],
    ['p_stamptermid', rowText(row.TERMID)],
    ['p_auftragsnr', rowText(row.AUFTRAGSNUMMER)],
    ['p_auftragspos', rowText(row.AUFTRAGSPOSITION)],
    ['p_sachb', rowText(row.SACHB)],
    ...deviceParams(),
    ['p_hinweis', rowText(row.HINWEIS)],
    dbVersionParam(),
    appVersionParam(),
    ['p_longitude', pos ? rowText(row.LONGITUDE) : ''],
    ['p_latitude', pos ? rowText(row.LATITUDE) : ''],
    ['p_altitude', pos ? rowText(row.ALTITUDE) : ''],
    ['p_accuracy', pos ? rowText(row.ACCURACY) : ''],
  ];
}

export function antragParams(row: SqlRow, termid: string): Param[] {
  return [
    ['p_whichone', 'NEW_WF_INSTANZEN'],
    ['p_termid', termid],
    ['p_ausloeser', rowText(row.AUSLOESER)],
    ['p_antragsart', rowText(row.ANTRAGSART)],
    ['p_datumvon', rowText(row.DATUMVON_DISPLAY)],
    ['p_datumbis', rowText(row.DATUMBIS_DISPLAY)],
    ['p_dauer', rowText(row.DAUER)],
    ['p_lbox_wert', rowText(row.LISTBOX_WERT)],
    ['p_lbox_prompt', rowText(row.LISTBOX_PROMPT)],
    ['p_gelesen', gelesen(row.GELESEN)],
    ...deviceParams(),
    ['p_openflowid', rowText(row.OPENFLOWID)],
    ['p_prozessid', rowText(row.PROZESSID)],
    ['p_instanzid', rowText(row.INSTANZID)],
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
  const t = rowText(v);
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
    values: [row.ROW_ID ?? null, ...keys.map((k) => rowText(row[k])), gelesen(row.GELESEN)],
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
  /** Whether a row's upload without a definite answer leaves it in doubt (only stamps can be undone). */
  doubt: boolean;
  query: (extra?: string, more?: string) => string;
  params: (row: SqlRow, termid: string) => Param[];
  mark: (row: SqlRow) => Statement;
}

const KINDS: Record<UploadTableName, UploadKind> = {
  ZEITROHDATEN: {
    label: 'Stempelung',
    table: 'ZEITROHDATEN',
    doubt: true,
    query: stampQuery,
    params: stampParams,
    mark: stampMark,
  },
  WF_INSTANZEN: {
    label: 'Antrag',
    table: 'WF_INSTANZEN',
    doubt: false,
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
    const read: Statement = { sql: heldQuery(kind) };
    const statements = kind.doubt
      ? [...doubtBeforeRead(), ...holdStatements(table), read, doubtAfterRead()]
      : [...holdStatements(table), read];
    const results = await run.wait(transact(statements));
    rows = results[statements.indexOf(read)].rows;
  } catch (e) {
    if (e instanceof TransactionFailed) return { kind: 'dbFailed', failure: e };
    throw e;
  }
  if (rows.length === 0) return { kind: 'done' };
  doLog(`${rows.length} ungesendete Zeile(n) werden übertragen (${kind.label})`);
  let inFlight: Promise<unknown> = Promise.resolve();
  let tried = 0;
  try {
    for (const row of rows) {
      // Each row is a step of the run: the watchdog counts from here.
      run.step(`${table} (Übertragung)`);
      tried++;
      const sending = sendRow(kind, row);
      inFlight = sending;
      const sent = await run.wait(sending);
      if (sent.kind !== 'done') return sent;
    }
    return { kind: 'done' };
  } finally {
    // What is left goes with the next run, which reads its rows anew; until then an undo may have
    // it. A row still on its way (the run was ended meanwhile) keeps its hold until it is answered.
    // A row never tried is in no doubt it did not have before.
    const untried = kind.doubt
      ? rows
          .slice(tried)
          .filter((r) => !rowNumber(r.IN_DOUBT))
          .map((r) => r.ROW_ID ?? null)
      : [];
    const release = () =>
      transact([releaseHold(table), ...(untried.length > 0 ? [settleDoubt(untried)] : [])]).catch(() => {});
    inFlight.then(release, release);
  }
}

/**
 * One row: sent, and marked once accepted (also when the run was ended meanwhile, or the next run
 * would send it again); a refused row stays unsent and the upload goes on.
 */
async function sendRow(kind: UploadKind, row: SqlRow): Promise<UploadEnd> {
  const rowId = row.ROW_ID ?? null;
  // A refusal stands only until the stamp's next answer: whatever that says replaces it.
  const unrefused = kind.doubt ? [unmark('__upload_refused', [rowId])] : [];
  // No definite answer: the row may be at the server, so it stays in doubt.
  const doubtful = async (failure: HttpFailure): Promise<UploadEnd> => {
    if (kind.doubt) await transact([keepDoubt(row), ...unrefused]).catch(() => {});
    return { kind: 'requestFailed', failure };
  };
  const result = await sendRequest(kind.params(row, currentTermId()), endpointState.gl_synctimeout);
  if (!result.ok) return doubtful(result);
  const parsed = readAnswer(UploadAnswer, result.json, `NEW_${kind.table}`);
  if (!parsed.ok) doLog(parsed.fault);
  if (!parsed.ok && parsed.form) {
    // Not the contract's form: nobody can say whether the row was taken.
    return doubtful({
      ok: false,
      kind: 'notjson',
      status: result.status,
      message: 'Die Antwort des Servers ist kein JSON-Objekt',
    });
  }
  // An error that is no text is no empty text: the row is not taken over and goes again.
  const { accepted, refusal } = parsed.ok ? parsed.data : { accepted: false, refusal: null };
  const settled = kind.doubt ? [settleDoubt([rowId])] : [];
  if (!accepted) {
    doLog(`${kind.label} vom Server abgelehnt: ${refusal ?? 'ohne Fehlertext'}`);
    syncSeams.call.rowRefused(kind.table);
    // Refused now, yet an earlier attempt without an answer may have been taken: that doubt stays
    // for the download to settle.
    const kept = rowNumber(row.IN_DOUBT) ? [] : settled;
    // Kept on the device, so the stamp's row says so until a later run settles it.
    const refused = kind.doubt ? [markRow('__upload_refused', row)] : [];
    transact([releaseHold(kind.table, rowId), ...kept, ...refused]).catch(() => {});
    return { kind: 'done' };
  }
  try {
    await transact([kind.mark(row), releaseHold(kind.table, rowId), ...settled, ...unrefused]);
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
