// The settings store: the rows of EINSTELLUNGEN, their in-memory copies, the storing of a checked
// value and the road from the database to the server check. What a field of the settings form does
// with an edit lives with the form (src/admin/settings-form.ts).
import { now, platform } from '../platform';
import { rowText, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import type { EinstellungenRow } from './schema';
import { type SettingsPageRow, storeSeams } from './seams';
import {
  ADMIN_PINCODE,
  FACTORY_ADMIN_PIN,
  INITIAL_SETTINGS_ROWS,
  type SettingsRowDef,
} from './settings-rows';
import { dbState, queryRows, type Statement, TransactionFailed, transact, transactOrShow } from './sql';

/** Setting: the largest server answer taken, in MiB. */
export const MAX_DOWNLOAD_MB = 'MAX_DOWNLOAD_MB';
export const DEFAULT_MAX_DOWNLOAD_MB = 64;
const MAX_DOWNLOAD_LIMIT_MB = 1024;

/** Setting of a terminal: "J" lets an employee log on without the badge, by name and Mobile PIN. */
export const OHNE_AUSWEIS = 'OHNE_AUSWEIS';
/** The badge sources beside the keyboard reader (terminal rows). */
export const NFC_LESER = 'NFC_LESER';
export const NFC_FORMAT = 'NFC_FORMAT';
export const KAMERA_LESER = 'KAMERA_LESER';

/**
 * The forms a card's serial number is read in, as keyboard readers deliver it: hex as the card
 * reports it, byte-reversed hex, the reversed bytes as one unsigned decimal number.
 */
export const NFC_FORMATS = ['HEX', 'HEX_REVERSED', 'DEZIMAL'] as const;
export type NfcFormat = (typeof NFC_FORMATS)[number];

function isNfcFormat(v: string): v is NfcFormat {
  return (NFC_FORMATS as readonly string[]).includes(v);
}

/** A stored flag ("J" or "N") in memory: only "J" is on. */
export function isJ(value: string | null | undefined): boolean {
  return value === 'J';
}

/** A flag in memory as it is stored and sent. */
export function toJN(on: boolean): 'J' | 'N' {
  return on ? 'J' : 'N';
}

function initialSettings() {
  return {
    /** Role: true wall terminal, false mobile device (ISTERMINAL "J"/"N"). */
    gs_isterminal: false,
    /** Working pages as the last server check delivered them. */
    gs_mobile_pages: '',
    /** Hash of the administrator PIN; never the digits. */
    gs_adminpincode: '',
    gs_ip: '',
    gs_port: '',
    gs_termid: '',
    gs_https: false,
    gs_autosync: true,
    gl_autosynctimerminutes: 5,
    gs_beep: true,
    gs_showkonteninfo: true,
    gs_showauftragsdaten: true,
    // Special settings from the server.
    gl_cancelbookingminutes: 2,
    gl_logoutminutes: 1,
    gl_screensaverminutes: 5,
    /** TERM_LOGOUT "J": log the user out right after each stamp. */
    gs_autologout: false,
    gs_autoreboot: '',
    /** Hash of the server's administrator PIN, or empty. */
    gs_pincode: '',
    /** 1 while the settings page reads its rows; the server check waits for 0. */
    gl_readDBEinstellungen: 0,
    /** Set once the settings page's read has been started in this run. */
    gb_settingsreadstarted: false,
    /** This start found no completed synchronisation (LAST_SYNC empty): the device is being installed. */
    gb_unsyncedstart: false,
    /** The role the start address asked for but that was not taken over ("J" or "N"), else empty. */
    gs_refusedrole: '',
    /**
     * Server and device id for which a check confirmed the device id (`termIdTuple`), or empty: the
     * login by device id holds only while they are the ones in force. A new id is confirmed when the
     * server finds it free; the id in force, after a change of server, when that server answers for it.
     */
    gs_termidconfirmed: '',
    /** Largest server answer taken, in MiB (setting MAX_DOWNLOAD_MB). */
    gl_maxdownloadmb: DEFAULT_MAX_DOWNLOAD_MB,
    /** OHNE_AUSWEIS "J": the idle terminal offers the logon without a badge. */
    gs_ohneausweis: false,
    /** NFC_LESER "J": a terminal reads badges by NFC. */
    gs_nfcleser: false,
    /** NFC_FORMAT: the form a card's serial number takes as a badge number. */
    gs_nfcformat: 'HEX' as NfcFormat,
    /** KAMERA_LESER "J": a terminal reads badge codes with its camera while idle. */
    gs_kameraleser: false,
  };
}

export type SettingsState = ReturnType<typeof initialSettings>;

export const settings: SettingsState = initialSettings();

let defaultPinHash: { promise: Promise<string>; value: string | null } | null = null;

/** Start values again (tests). */
export function resetSettingsState(): void {
  Object.assign(settings, initialSettings());
  defaultPinHash = null;
}

// ---- administrator PIN ------------------------------------------------------------------------

/**
 * Hash of the factory default administrator PIN, computed once per run. Calling it early (before
 * the schema is created) lets the initial rows hold the hash within the creation transaction.
 */
export function prepareAdminPinHash(): Promise<string> {
  if (!defaultPinHash) {
    const entry: { promise: Promise<string>; value: string | null } = {
      promise: Promise.resolve(''),
      value: null,
    };
    entry.promise = platform.hash.hash(FACTORY_ADMIN_PIN).then(
      (h) => {
        entry.value = h;
        return h;
      },
      (err: unknown) => {
        // Forget the failure so that the next start of the road tries again.
        if (defaultPinHash === entry) defaultPinHash = null;
        throw err;
      },
    );
    defaultPinHash = entry;
  }
  return defaultPinHash.promise;
}

function logHashFailure(): void {
  doLog('Die Administrator-PIN konnte nicht verschlüsselt werden; die Zeile ADMIN_PINCODE fehlt vorerst');
}

const adminRowDef = (): SettingsRowDef => INITIAL_SETTINGS_ROWS.find((r) => r.PARAMETER === ADMIN_PINCODE)!;

/** Inserts ADMIN_PINCODE with the hash of the factory PIN in a transaction of its own, unless it exists. */
async function ensureAdminPinRow(): Promise<void> {
  let hash: string;
  try {
    hash = await prepareAdminPinHash();
  } catch {
    logHashFailure();
    return;
  }
  if (dbState.db) await transactOrShow([settingsRowStatement({ ...adminRowDef(), WERT: hash })]);
}

// ---- initial rows ---------------------------------------------------------------------------

const INSERT_IF_MISSING =
  'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES) ' +
  'SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = ?)';

/** REIHUNG is written as a whole number; empty stays absent. */
function reihungValue(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isInteger(n) ? n : null;
}

/**
 * The statement that inserts one settings row unless a row with that PARAMETER exists. Metadata left
 * empty is filled in: GROUPTEXT takes OPTIONGROUP, OPTIONTYPE becomes "text", OPTIONTEXT takes
 * PARAMETER.
 */
export function initParmStatement(
  PARAMETER: string,
  WERT: string,
  TERMINAL: string,
  MOBILE: string,
  REIHUNG?: number | string | null,
  OPTIONGROUP = '',
  GROUPTEXT = '',
  OPTIONTYPE = '',
  OPTIONTEXT = '',
  RADIOVALUES = '',
): Statement {
  const values: SqlValue[] = [
    PARAMETER,
    WERT ?? '',
    TERMINAL,
    MOBILE,
    reihungValue(REIHUNG),
    OPTIONGROUP ?? '',
    GROUPTEXT || OPTIONGROUP || '',
    OPTIONTYPE || 'text',
    OPTIONTEXT || PARAMETER,
    RADIOVALUES ?? '',
    PARAMETER,
  ];
  return { sql: INSERT_IF_MISSING, values };
}

function settingsRowStatement(r: SettingsRowDef): Statement {
  return initParmStatement(
    r.PARAMETER,
    r.WERT,
    r.TERMINAL,
    r.MOBILE,
    r.REIHUNG,
    r.OPTIONGROUP,
    r.GROUPTEXT,
    r.OPTIONTYPE,
    r.OPTIONTEXT,
    r.RADIOVALUES,
  );
}

/**
 * The initial rows, for the creation transaction. The PIN hash is asynchronous: when it is not ready
 * yet, its row follows in a transaction of its own (and readAddress inserts it at the latest).
 */
export function initialSettingsStatements(): Statement[] {
  const cachedHash = defaultPinHash?.value ?? null;
  const statements: Statement[] = [];
  for (const r of INITIAL_SETTINGS_ROWS) {
    if (r.PARAMETER === ADMIN_PINCODE) {
      if (cachedHash !== null) statements.push(settingsRowStatement({ ...r, WERT: cachedHash }));
      continue;
    }
    statements.push(settingsRowStatement(r.PARAMETER === 'TERMID' ? { ...r, WERT: settings.gs_termid } : r));
  }
  if (cachedHash === null) void ensureAdminPinRow();
  return statements;
}

// ---- rows added after the first installations ------------------------------------------------

const G_READERS = 'Ausweisleser';

/** The terminal's badge sources beside the keyboard reader: off by default. */
const BADGE_SOURCE_ROWS: readonly SettingsRowDef[] = [
  {
    PARAMETER: NFC_LESER,
    WERT: 'N',
    TERMINAL: 'J',
    MOBILE: 'N',
    REIHUNG: 1,
    OPTIONGROUP: 'TAB4',
    GROUPTEXT: G_READERS,
    OPTIONTYPE: 'checkbox',
    OPTIONTEXT: 'NFC-Leser',
    RADIOVALUES: '',
  },
  {
    PARAMETER: NFC_FORMAT,
    WERT: 'HEX',
    TERMINAL: 'J',
    MOBILE: 'N',
    REIHUNG: 2,
    OPTIONGROUP: 'TAB4',
    GROUPTEXT: G_READERS,
    OPTIONTYPE: 'radio',
    OPTIONTEXT: 'NFC-Nummernformat',
    RADIOVALUES: NFC_FORMATS.join(','),
  },
  {
    PARAMETER: KAMERA_LESER,
    WERT: 'N',
    TERMINAL: 'J',
    MOBILE: 'N',
    REIHUNG: 3,
    OPTIONGROUP: 'TAB4',
    GROUPTEXT: G_READERS,
    OPTIONTYPE: 'checkbox',
    OPTIONTEXT: 'Kamera-Leser',
    RADIOVALUES: '',
  },
];

/**
 * Settings rows newer than the installation's database, inserted where missing. Begun before the
 * settings page's read, so the page already shows them.
 */
function ensureAddedRows(): void {
  if (!dbState.db) return;
  void transactOrShow([
    initParmStatement(
      MAX_DOWNLOAD_MB,
      String(DEFAULT_MAX_DOWNLOAD_MB),
      'J',
      'J',
      10,
      'TAB1',
      'Allgemein',
      'text',
      'max. Downloadgröße [MiB]',
    ),
    initParmStatement(
      OHNE_AUSWEIS,
      'N',
      'J',
      'N',
      11,
      'TAB1',
      'Allgemein',
      'checkbox',
      'Anmeldung ohne Ausweis',
    ),
    ...BADGE_SOURCE_ROWS.map((r) => settingsRowStatement(r)),
  ]);
}

// ---- the device id a server confirmed -----------------------------------------------------------

export const TERMID_CONFIRMED = 'TERMID_BESTAETIGT';

/** Address, port, protocol and device id as one text. */
export function termIdTuple(ip: string, port: string, https: boolean, termid: string): string {
  return JSON.stringify([ip ?? '', port ?? '', toJN(https), termid ?? '']);
}

/** The tuple of the values in force. */
export function currentTermIdTuple(): string {
  return termIdTuple(settings.gs_ip, settings.gs_port, settings.gs_https, settings.gs_termid);
}

/** True while the device id in force is one the server in force found free. */
export function isTermIdConfirmed(): boolean {
  return settings.gs_termid !== '' && settings.gs_termidconfirmed === currentTermIdTuple();
}

/**
 * A phone whose device id the server in force has not confirmed yet: the next check asks the server
 * about the id, so that the login by device id holds again (after an edit of the address, for one).
 */
export function termIdNeedsConfirmation(): boolean {
  return !settings.gs_isterminal && settings.gs_termid !== '' && !isTermIdConfirmed();
}

/**
 * The server answered for the device id asked about with the values `asked`: confirmed, unless an
 * edit since has put other values in force (that edit asks again). True when it was confirmed.
 */
export function confirmAskedTermId(asked: string): boolean {
  if (asked !== currentTermIdTuple()) return false;
  confirmTermId(asked);
  return true;
}

const CLEAR_AUTOLOGIN = 'DELETE FROM AUTOLOGIN';
const SET_WERT = 'UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?';

/**
 * A check with the values in force confirmed the device id: the login by device id holds for them.
 * A saved login made with other values goes.
 */
export function confirmTermId(tuple = currentTermIdTuple(), keepSavedLogin = false): void {
  const before = keepSavedLogin ? tuple : settings.gs_termidconfirmed;
  settings.gs_termidconfirmed = tuple;
  if (!dbState.db) return;
  void transactOrShow([
    initParmStatement(TERMID_CONFIRMED, tuple, 'N', 'N', null, '', '', 'text', TERMID_CONFIRMED),
    { sql: SET_WERT, values: [tuple, TERMID_CONFIRMED] },
    ...(before !== tuple ? [{ sql: CLEAR_AUTOLOGIN }] : []),
  ]);
}

/**
 * Address, port, protocol or device id changed: no login by device id nor saved login until a check.
 * Memory at once; the statements for the transaction that stores the change.
 */
function dropTermIdConfirmation(): Statement[] {
  if (settings.gs_termidconfirmed !== '')
    doLog('Geräte-ID-Login bis zur Bestätigung durch den Server gesperrt');
  settings.gs_termidconfirmed = '';
  return [{ sql: SET_WERT, values: ['', TERMID_CONFIRMED] }, { sql: CLEAR_AUTOLOGIN }];
}

// ---- values in memory -----------------------------------------------------------------------

const WHOLE = /^\d+$/;

/**
 * Copies a stored value into memory. On drawing the page an empty IP or PORT keeps the value in
 * memory; an edit copies it also when emptied.
 */
export function applySetting(parameter: string, value: string, fromEdit: boolean): void {
  switch (parameter) {
    case 'ZE_KONTENINFO':
      settings.gs_showkonteninfo = isJ(value);
      break;
    case 'BDE_AUFTRAGSDATEN':
      settings.gs_showauftragsdaten = isJ(value);
      break;
    case 'INTERVAL':
      if (WHOLE.test(value.trim())) settings.gl_autosynctimerminutes = Number(value.trim());
      else
        doLog(
          `Ungültiges Sync-Intervall in den Einstellungen, es bleibt bei ${settings.gl_autosynctimerminutes}`,
        );
      break;
    case 'IP':
      if (fromEdit || value !== '') settings.gs_ip = value;
      break;
    case 'PORT':
      if (fromEdit || value !== '') settings.gs_port = value;
      break;
    case 'TERMID':
      settings.gs_termid = value;
      break;
    case 'BEEP':
      settings.gs_beep = isJ(value);
      break;
    case 'HTTPS':
      settings.gs_https = isJ(value);
      break;
    case 'AUTO_SYNC':
      settings.gs_autosync = isJ(value);
      break;
    case OHNE_AUSWEIS:
      settings.gs_ohneausweis = isJ(value);
      break;
    case NFC_LESER:
      settings.gs_nfcleser = isJ(value);
      break;
    case KAMERA_LESER:
      settings.gs_kameraleser = isJ(value);
      break;
    case NFC_FORMAT:
      if (isNfcFormat(value)) settings.gs_nfcformat = value;
      else doLog(`Ungültiges NFC-Nummernformat in den Einstellungen, es bleibt bei ${settings.gs_nfcformat}`);
      break;
    case MAX_DOWNLOAD_MB: {
      const n = Number(value.trim());
      if (WHOLE.test(value.trim()) && n >= 1 && n <= MAX_DOWNLOAD_LIMIT_MB) settings.gl_maxdownloadmb = n;
      else
        doLog(
          `Ungültige Downloadgrenze in den Einstellungen, es bleibt bei ${settings.gl_maxdownloadmb} MiB`,
        );
      break;
    }
  }
}

/** A setting as the start-up reads take it. */
type SettingRow = Pick<EinstellungenRow, 'PARAMETER' | 'WERT'>;

// ---- the settings page's read ---------------------------------------------------------------

const READ_PAGE_ROWS =
  'SELECT PARAMETER, WERT, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES FROM EINSTELLUNGEN ' +
  "WHERE (CASE WHEN (SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = 'ISTERMINAL' LIMIT 1) = 'J' " +
  "THEN TERMINAL ELSE MOBILE END) = 'J' " +
  "ORDER BY OPTIONGROUP, CASE WHEN REIHUNG IS NULL OR REIHUNG = '' THEN 999 ELSE CAST(REIHUNG AS INTEGER) END, rowid";

/**
 * The read behind the settings page: the rows of the stored role (read within this statement, as
 * at start-up the role is not in memory yet), handed to the settings page.
 */
export function readDBEinstellungen(): void {
  settings.gl_readDBEinstellungen = 1;
  settings.gb_settingsreadstarted = true;
  if (!dbState.db) {
    // Without a database nothing can be read; the server check must not wait for it forever.
    settings.gl_readDBEinstellungen = 0;
    doLog('Einstellungen: keine Datenbank geöffnet');
    return;
  }
  void queryRows<SettingsPageRow>(READ_PAGE_ROWS).then((rows) => {
    if (rows) storeSeams.call.settingsRowsRead({ rows });
    else settings.gl_readDBEinstellungen = 0;
  });
}

// ---- checking and storing a value --------------------------------------------------------------

type Checked = { ok: true; value: string } | { ok: false; message: string };

/** Settings edited as a switch; typed into a text field they take "J" or "N". */
const FLAG_PARAMETERS = new Set([
  ...INITIAL_SETTINGS_ROWS.filter((r) => r.OPTIONTYPE === 'checkbox' || r.PARAMETER === 'AUTO_SYNC').map(
    (r) => r.PARAMETER,
  ),
  OHNE_AUSWEIS,
  NFC_LESER,
  KAMERA_LESER,
]);

// Host name (letters of any script, digits, dots, hyphens, underscores) or an IPv6 address in brackets.
const HOST = /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}._-]*[\p{L}\p{N}])?|\[[0-9A-Fa-f:.]+\])$/u;
const BARE_IPV6 = /^[0-9A-Fa-f]*:[0-9A-Fa-f]*:[0-9A-Fa-f:.]*$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this rejects
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Checks a value typed or chosen for a setting. `onPage` marks a field of the settings page, where
 * the address and the device id may not be emptied (the first-run wizard checks its own steps).
 */
export function checkSettingValue(parameter: string, raw: string, onPage = true): Checked {
  const value = ['IP', 'PORT', 'TERMID', 'INTERVAL', MAX_DOWNLOAD_MB].includes(parameter) ? raw.trim() : raw;
  if (CONTROL.test(value)) return { ok: false, message: 'Der Wert enthält unzulässige Steuerzeichen.' };
  switch (parameter) {
    case 'INTERVAL': {
      const n = Number(value);
      if (!WHOLE.test(value) || n < 1 || n > 30) {
        return { ok: false, message: 'Das Sync-Intervall muss eine ganze Zahl von 1 bis 30 Minuten sein.' };
      }
      return { ok: true, value: String(n) };
    }
    case 'PORT': {
      if (value === '') return { ok: true, value };
      const n = Number(value);
      if (!WHOLE.test(value) || n < 1 || n > 65535) {
        return {
          ok: false,
          message: 'Der Port muss eine ganze Zahl von 1 bis 65535 sein oder leer bleiben.',
        };
      }
      return { ok: true, value: String(n) };
    }
    case 'IP': {
      // Emptied on the page, the device would stop synchronising without a word; the wizard
      // shows its own step again instead.
      if (value === '' && onPage)
        return { ok: false, message: 'Bitte geben Sie die IP-Adresse oder den Hostnamen des Servers ein.' };
      // An IPv6 address only works in the address in brackets.
      const host = BARE_IPV6.test(value) ? `[${value}]` : value;
      if (host !== '' && (host.length > 253 || !HOST.test(host))) {
        return {
          ok: false,
          message:
            'Bitte geben Sie als IP nur den Hostnamen oder die IP-Adresse des Servers ein, ohne Protokoll, Port und Pfad.',
        };
      }
      return { ok: true, value: host };
    }
    case MAX_DOWNLOAD_MB: {
      const n = Number(value);
      if (!WHOLE.test(value) || n < 1 || n > MAX_DOWNLOAD_LIMIT_MB) {
        return {
          ok: false,
          message: `Die Downloadgrenze muss eine ganze Zahl von 1 bis ${MAX_DOWNLOAD_LIMIT_MB} MiB sein.`,
        };
      }
      return { ok: true, value: String(n) };
    }
    case NFC_FORMAT:
      if (!isNfcFormat(value))
        return { ok: false, message: `Bitte wählen Sie ein NFC-Nummernformat: ${NFC_FORMATS.join(', ')}.` };
      return { ok: true, value };
    case 'TERMID':
      if (value === '' && onPage) return { ok: false, message: 'Bitte geben Sie eine Geräte-ID ein.' };
      if (value.length > 64)
        return { ok: false, message: 'Die Geräte-ID darf höchstens 64 Zeichen lang sein.' };
      return { ok: true, value };
  }
  if (FLAG_PARAMETERS.has(parameter)) {
    const flag = value.trim().toUpperCase();
    if (flag !== 'J' && flag !== 'N') return { ok: false, message: 'Bitte geben Sie J oder N ein.' };
    return { ok: true, value: flag };
  }
  if (value.length > 1000) return { ok: false, message: 'Der Wert ist zu lang (höchstens 1000 Zeichen).' };
  return { ok: true, value };
}

/** The settings that name the server or the device id there. */
const SERVER_PARAMETERS = new Set(['IP', 'PORT', 'HTTPS', 'TERMID']);

/** How storing a value ended: `failed` after the "DB SQL Error" pop-up. */
export type StoreOutcome = 'stored' | 'failed' | 'noDatabase';

/**
 * Stores a checked value: memory at once, then the row in a transaction of its own. A setting that
 * names the server or the device id there drops the device id's confirmation in the same transaction.
 */
export async function storeSetting(parameter: string, value: string): Promise<StoreOutcome> {
  applySetting(parameter, value, true);
  if (!dbState.db) {
    doLog(`Einstellung ${parameter} nicht gespeichert: keine Datenbank geöffnet`);
    return 'noDatabase';
  }
  // In memory at once, as the value itself: a confirmation that follows this edit must win.
  const drop = SERVER_PARAMETERS.has(parameter) ? dropTermIdConfirmation() : [];
  const done = await transactOrShow([{ sql: SET_WERT, values: [value, parameter] }, ...drop]);
  return done ? 'stored' : 'failed';
}

// ---- values handed over by the server check ---------------------------------------------------

/** A value the server check hands over for the row PARAMETER. */
export interface SettingValue {
  parameter: string;
  value: string;
}

/** A handed-over value ends at a "$$$", as the check has always stored it. */
export function handedOver(parameter: string, value: string): SettingValue {
  const end = value.indexOf('$$$');
  return { parameter, value: end < 0 ? value : value.slice(0, end) };
}

/**
 * Writes the values one after another, each in a transaction of its own; after the last the
 * continuation runs and it resolves true. A failed write stops the chain (false). An empty list
 * writes nothing and never continues.
 */
export async function updateDBGlobalEinstellungen(
  values: readonly SettingValue[],
  next?: () => void,
): Promise<boolean> {
  if (!values || values.length === 0) return false;
  for (const { parameter, value } of values) {
    if (!(await updateDBGlobalEinstellung(parameter, value))) return false;
  }
  next?.();
  return true;
}

/**
 * Updates WERT of one row; a missing row is not created. Resolves false when nothing could be
 * written (no database, or the failure was shown).
 */
export async function updateDBGlobalEinstellung(parameter: string, value: string): Promise<boolean> {
  if (!dbState.db) {
    doLog(`Einstellung ${parameter} nicht gespeichert: keine Datenbank geöffnet`);
    return false;
  }
  const results = await transactOrShow([{ sql: SET_WERT, values: [value, parameter] }]);
  if (!results) return false;
  // Keep a drawn settings page in step with the row it shows.
  if (results[0].rowsAffected > 0) storeSeams.call.settingShown(parameter, value, null);
  return true;
}

/**
 * Reads one stored setting's value ("" when the row is missing) and hands it on. A failed read runs
 * `failed` with the failure instead, for the caller to end its chain and show it.
 */
export function readStoredSetting(
  parameter: string,
  next: (value: string) => void,
  failed: (failure: TransactionFailed) => void,
): void {
  if (!dbState.db) {
    doLog(`Einstellung ${parameter} nicht gelesen: keine Datenbank geöffnet`);
    next('');
    return;
  }
  void transact([
    { sql: 'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ? LIMIT 1', values: [parameter] },
  ]).then(
    (results) => next(rowText(results[0].rows[0]?.WERT)),
    (e: unknown) => {
      if (!(e instanceof TransactionFailed)) throw e;
      doLog(`Einstellung ${parameter} nicht lesbar`);
      failed(e);
    },
  );
}

// ---- road to the server check -----------------------------------------------------------------

/** How long after the administrator PIN the start address may still set the role. */
export const ROLE_AFTER_PIN_MS = 60_000;

/** The start found LAST_SYNC empty: until the next start, a role asked for is an installation's. */
export function noteUnsyncedStart(): void {
  settings.gb_unsyncedstart = true;
}

/** On an installation, or within a minute after the administrator PIN was entered on this device. */
function mayTakeOverRole(): boolean {
  if (settings.gb_unsyncedstart) return true;
  let at: Date | null = null;
  try {
    at = platform.device.adminPinEnteredAt();
  } catch {
    at = null;
  }
  if (!at) return false;
  const age = now().getTime() - at.getTime();
  return age >= 0 && age <= ROLE_AFTER_PIN_MS;
}

/**
 * Stores the role the start address asks for, where that is an installation: on a device that
 * has not synchronised yet, or right after the administrator PIN; anywhere else the address could
 * turn any phone into a terminal. Begun before the settings reads, so they already see the role
 * (transactions run in the order begun); from then on the row is the role, as for any device.
 */
export function applyInstalledRole(): void {
  let role: 'J' | 'N' | null = null;
  try {
    role = platform.device.installedRole();
  } catch {
    role = null;
  }
  if (!role || !dbState.db) return;
  const asked = role;
  const allowed = mayTakeOverRole();
  const name = asked === 'J' ? 'Terminal' : 'Mobilgerät';
  // The read tells what was stored; the write, only where allowed, changes a different role alone.
  const statements: Statement[] = [
    { sql: 'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?', values: ['ISTERMINAL'] },
  ];
  if (allowed)
    statements.push({
      sql:
        "UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ISTERMINAL' " +
        "AND (CASE WHEN WERT = 'J' THEN 'J' ELSE 'N' END) <> ?",
      values: [asked, asked],
    });
  void transactOrShow(statements).then((results) => {
    if (!results || results[0].rows.length === 0) return;
    const stored = rowText(results[0].rows[0].WERT) === 'J' ? 'J' : 'N';
    if (stored === asked) return;
    if (!allowed) {
      settings.gs_refusedrole = asked;
      doLog(
        `Rolle aus der Startadresse nicht übernommen (${name}): das Gerät ist bereits eingerichtet. ` +
          'Dazu die Administrator-PIN eingeben und die Startadresse innerhalb einer Minute neu laden.',
      );
      return;
    }
    // One PIN, one change of role.
    try {
      platform.device.setAdminPinEnteredAt(null);
    } catch {
      // No device service: nothing was remembered either.
    }
    doLog(`Rolle der Installation übernommen: ${name}`);
  });
}

/**
 * The start's first settings work, begun before any read of the settings so that every read sees it
 * (transactions run in the order begun): the role the start address asks for, and the rows added to
 * older databases.
 */
export function prepareStartSettings(): void {
  applyInstalledRole();
  ensureAddedRows();
}

/**
 * Reads address, port, device id, role and PIN hash into memory (after making sure ADMIN_PINCODE
 * exists) and, if the settings page has not begun it, every setting. False without a database or
 * when the read failed (shown).
 */
export async function readAddress(): Promise<boolean> {
  // A shell that did not fill the settings page would leave the values unread.
  if (!settings.gb_settingsreadstarted) readDBEinstellungen();
  await ensureAdminPinRow();
  if (!dbState.db) {
    doLog('readAddress: keine Datenbank geöffnet');
    return false;
  }
  const rows = await queryRows<SettingRow>(
    'SELECT PARAMETER, WERT FROM EINSTELLUNGEN WHERE PARAMETER IN (?, ?, ?, ?, ?, ?, ?) ORDER BY rowid',
    ['IP', 'PORT', 'TERMID', 'ISTERMINAL', ADMIN_PINCODE, 'HTTPS', TERMID_CONFIRMED],
  );
  if (!rows) return false;
  setIPPort(rows);
  return true;
}

/** Takes address, port, device id, role and PIN hash into memory. */
export function setIPPort(rows: readonly SettingRow[]): void {
  let confirmed: string | null = null;
  let https = false;
  for (const row of rows) {
    const value = rowText(row.WERT);
    switch (rowText(row.PARAMETER)) {
      case TERMID_CONFIRMED:
        confirmed = value;
        break;
      case 'HTTPS':
        https = isJ(value);
        break;
      case 'IP':
        settings.gs_ip = value;
        break;
      case 'PORT':
        settings.gs_port = value;
        break;
      case 'TERMID':
        settings.gs_termid = value;
        break;
      case 'ISTERMINAL':
        settings.gs_isterminal = isJ(value);
        break;
      case ADMIN_PINCODE:
        settings.gs_adminpincode = value;
        break;
    }
  }
  if (confirmed !== null) settings.gs_termidconfirmed = confirmed;
  else if (settings.gb_unsyncedstart) {
    // Being installed, and the wizard's check did not find the device id free.
    settings.gs_termidconfirmed = '';
  } else {
    // A device from before the confirmation was kept: the values it works with count as confirmed.
    confirmTermId(termIdTuple(settings.gs_ip, settings.gs_port, https, settings.gs_termid), true);
  }
}

// ---- start without a server -------------------------------------------------------------------

/**
 * Reads the internal rows (role, page list) for a start without an answer from the server; gives
 * the stored page list, or null without a database or when the read failed (shown).
 */
export async function readStoredStart(): Promise<string | null> {
  if (!dbState.db) {
    doLog('readStoredStart: keine Datenbank geöffnet');
    return null;
  }
  const rows = await queryRows<SettingRow>(
    "SELECT PARAMETER, WERT FROM EINSTELLUNGEN WHERE TERMINAL = 'N' AND MOBILE = 'N' ORDER BY rowid",
  );
  if (!rows) return null;
  setDBGlobalEinstellungen(rows);
  return settings.gs_mobile_pages;
}

export function setDBGlobalEinstellungen(rows: readonly SettingRow[]): void {
  for (const row of rows) {
    const parameter = rowText(row.PARAMETER);
    if (parameter === 'ISTERMINAL') settings.gs_isterminal = isJ(rowText(row.WERT));
    else if (parameter === 'MOBILE_PAGES') settings.gs_mobile_pages = rowText(row.WERT);
  }
}
