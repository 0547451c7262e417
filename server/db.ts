// The server's own SQLite database: schema, opening, and the sealing of credentials at rest.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const SCHEMA_VERSION = '1';

// Tables and columns are named as on the wire; the extra columns (ids, times, device data) are the
// server's own bookkeeping and never leave it.
const SCHEMA = `
CREATE TABLE META (KEY TEXT PRIMARY KEY, VALUE TEXT NOT NULL);
CREATE TABLE SONDEREINSTELLUNGEN (PARAMETER TEXT NOT NULL PRIMARY KEY COLLATE NOCASE, WERT TEXT NOT NULL DEFAULT '');
CREATE TABLE SACHBEARBEITER (
  SACHB TEXT NOT NULL PRIMARY KEY, NAME TEXT NOT NULL DEFAULT '', VORNAME TEXT NOT NULL DEFAULT '',
  ABTEILUNG TEXT NOT NULL DEFAULT '', GELOESCHT TEXT NOT NULL DEFAULT 'N', MOBILE_ID TEXT NOT NULL DEFAULT '',
  MOBILEPIN TEXT NOT NULL DEFAULT '', UGID TEXT NOT NULL DEFAULT '0', VORGESETZTER TEXT NOT NULL DEFAULT '');
CREATE TABLE V_USERAUSWEISE (
  SACHB TEXT NOT NULL, AUSWEIS TEXT NOT NULL, GUELTIG_AB TEXT NOT NULL DEFAULT '', GUELTIG_BIS TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (SACHB, AUSWEIS));
CREATE TABLE FLEX_ZEITMODELLE (
  SACHB TEXT NOT NULL, GUELTIG_AB TEXT NOT NULL, ZEITMODELL TEXT NOT NULL DEFAULT '', PRIMARY KEY (SACHB, GUELTIG_AB));
CREATE TABLE KONTENINFO (
  KONTOART TEXT NOT NULL, SACHB TEXT NOT NULL, BEZEICHNUNG TEXT NOT NULL DEFAULT '', SALDO TEXT NOT NULL DEFAULT '',
  SALDOEXKLZUKUNFT TEXT NOT NULL DEFAULT '', PRIMARY KEY (KONTOART, SACHB));
CREATE TABLE ZEITROHDATEN (
  TRANSNR INTEGER PRIMARY KEY AUTOINCREMENT, POSNR TEXT NOT NULL DEFAULT '1',
  BWART TEXT NOT NULL, DATUM TEXT NOT NULL, ZEIT TEXT NOT NULL, TERMID TEXT NOT NULL,
  AUFTRAGSNUMMER TEXT NOT NULL DEFAULT '', AUFTRAGSPOSITION TEXT NOT NULL DEFAULT '', SACHB TEXT NOT NULL,
  HINWEIS TEXT NOT NULL DEFAULT '', LONGITUDE TEXT NOT NULL DEFAULT '', LATITUDE TEXT NOT NULL DEFAULT '',
  ALTITUDE TEXT NOT NULL DEFAULT '', ACCURACY TEXT NOT NULL DEFAULT '',
  HERKUNFT TEXT NOT NULL DEFAULT 'UPLOAD', UPLOAD_TERMID TEXT NOT NULL DEFAULT '', EMPFANGEN TEXT NOT NULL DEFAULT '',
  UNIQUE (SACHB, DATUM, ZEIT, BWART, AUFTRAGSNUMMER, AUFTRAGSPOSITION));
CREATE INDEX X01_ZEITROHDATEN ON ZEITROHDATEN (SACHB, DATUM, ZEIT);
CREATE TABLE AUFTRAGSKOEPFE (
  AUFTRAGSNUMMER TEXT NOT NULL PRIMARY KEY, BAUVORHABEN TEXT NOT NULL DEFAULT '', KOSTENTRAEGER TEXT NOT NULL DEFAULT '');
CREATE TABLE AUFTRAGSPOSITIONEN (
  AUFTRAGSNUMMER TEXT NOT NULL, AUFTRAGSPOSITION TEXT NOT NULL, BEZEICHNUNG TEXT NOT NULL DEFAULT '',
  BESCHREIBUNG TEXT NOT NULL DEFAULT '', PRIMARY KEY (AUFTRAGSNUMMER, AUFTRAGSPOSITION));
CREATE TABLE AUFTRAGSDATEN (
  SACHB TEXT NOT NULL, AUFTRAGSNUMMER TEXT NOT NULL, AUFTRAGSPOSITION TEXT NOT NULL, REIHUNG INTEGER NOT NULL DEFAULT 0,
  IS_ARBEITSPLAN TEXT NOT NULL DEFAULT 'N', PRIMARY KEY (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION));
CREATE TABLE ANTRAGSARTEN (ANTRAGSART TEXT NOT NULL PRIMARY KEY, BEZEICHNUNG TEXT NOT NULL DEFAULT '');
CREATE TABLE ANTRAGSARTEN_LISTBOX (
  ANTRAGSART TEXT NOT NULL, WERT TEXT NOT NULL, PROMPT TEXT NOT NULL, PRIMARY KEY (ANTRAGSART, WERT, PROMPT));
CREATE TABLE WF_INSTANZEN (
  ID INTEGER PRIMARY KEY AUTOINCREMENT, OPENFLOWID TEXT NOT NULL, PROZESSID TEXT NOT NULL, INSTANZID TEXT NOT NULL,
  ANTRAGSART TEXT NOT NULL, DATUMVON TEXT NOT NULL, DATUMVON_DISPLAY TEXT NOT NULL, DATUMBIS TEXT NOT NULL,
  DATUMBIS_DISPLAY TEXT NOT NULL, AUSLOESER TEXT NOT NULL, BEARBEITER TEXT NOT NULL DEFAULT '',
  GENEHMIGT TEXT NOT NULL DEFAULT 'A', INSDATUM TEXT NOT NULL DEFAULT '', BEGRUENDUNG TEXT NOT NULL DEFAULT '',
  DAUER TEXT NOT NULL DEFAULT '', GELESEN TEXT NOT NULL DEFAULT 'N', LISTBOX_WERT TEXT NOT NULL DEFAULT '',
  LISTBOX_PROMPT TEXT NOT NULL DEFAULT '', UPLOAD_TERMID TEXT NOT NULL DEFAULT '', ENTSCHIEDEN_AM TEXT NOT NULL DEFAULT '',
  GELESEN_AM TEXT NOT NULL DEFAULT '',
  UNIQUE (OPENFLOWID, PROZESSID, INSTANZID));
CREATE TABLE GERAETEPROFILE (
  PROFIL TEXT NOT NULL PRIMARY KEY, BEZEICHNUNG TEXT NOT NULL DEFAULT '', MOBILE_PAGES TEXT NOT NULL,
  ISTERMINAL TEXT NOT NULL DEFAULT 'N');
CREATE TABLE GERAETE (
  TERMID TEXT NOT NULL PRIMARY KEY, PROFIL TEXT NOT NULL REFERENCES GERAETEPROFILE (PROFIL),
  BEZEICHNUNG TEXT NOT NULL DEFAULT '', ABTEILUNG TEXT NOT NULL DEFAULT '',
  ERSTKONTAKT TEXT NOT NULL DEFAULT '', LETZTER_KONTAKT TEXT NOT NULL DEFAULT '', LETZTE_OPERATION TEXT NOT NULL DEFAULT '',
  LETZTE_SYNC TEXT NOT NULL DEFAULT '', APPVERSION TEXT NOT NULL DEFAULT '', DBVERSION TEXT NOT NULL DEFAULT '',
  BATLEVEL TEXT NOT NULL DEFAULT '', NETSTATE TEXT NOT NULL DEFAULT '', ADRESSE TEXT NOT NULL DEFAULT '');
`;

/** Tables dropped and recreated when the demo data is reset, children first. */
const ALL_TABLES = [
  'GERAETE_FREIGABE',
  'GERAETE',
  'GERAETEPROFILE',
  'WF_INSTANZEN',
  'ANTRAGSARTEN_LISTBOX',
  'ANTRAGSARTEN',
  'AUFTRAGSDATEN',
  'AUFTRAGSPOSITIONEN',
  'AUFTRAGSKOEPFE',
  'ZEITROHDATEN',
  'KONTENINFO',
  'FLEX_ZEITMODELLE',
  'V_USERAUSWEISE',
  'SACHBEARBEITER',
  'SONDEREINSTELLUNGEN',
  'META',
];

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** True when the file already holds our schema (then nothing is created or seeded). */
export function hasSchema(db: Db): boolean {
  const row = db.prepare("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = 'META'").get();
  return row !== undefined;
}

/**
 * Tables added after the first server databases: created where missing, so an older file goes on.
 * GERAETE_FREIGABE: the device ids an administrator approved (for `--approve-devices`).
 */
export function ensureAddedTables(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS GERAETE_FREIGABE (
    TERMID TEXT NOT NULL PRIMARY KEY, FREIGEGEBEN_AM TEXT NOT NULL DEFAULT '')`);
  ensureStandingRequestKey(db);
}

/** The device's key of a request: requester, type, both display dates, sub-option value and code. */
export const REQUEST_KEY =
  'AUSLOESER, ANTRAGSART, DATUMVON_DISPLAY, DATUMBIS_DISPLAY, LISTBOX_WERT, LISTBOX_PROMPT';

/** Where a request stands (open or approved): only one per key; rejected ones may be filed again. */
export const STANDING_REQUEST = "GENEHMIGT <> 'N'";

/**
 * One standing request per key. Older files held the key unique over every request, rejected ones
 * too, so a request filed again after a rejection was dropped: their table is rebuilt without it.
 */
function ensureStandingRequestKey(db: Db): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'WF_INSTANZEN'")
    .pluck()
    .get() as string | undefined;
  if (!table) return;
  const keyed = table.replace(/\s+/g, ' ').includes(`UNIQUE (${REQUEST_KEY})`);
  db.transaction(() => {
    if (keyed) {
      const rebuilt = table.replace(/,\s*UNIQUE \(AUSLOESER,[^)]*\)/, '');
      db.exec('ALTER TABLE WF_INSTANZEN RENAME TO WF_INSTANZEN_ALT');
      db.exec(rebuilt);
      db.exec('INSERT INTO WF_INSTANZEN SELECT * FROM WF_INSTANZEN_ALT');
      db.exec('DROP TABLE WF_INSTANZEN_ALT');
    }
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS X01_WF_INSTANZEN_STEHEND ON WF_INSTANZEN (${REQUEST_KEY}) WHERE ${STANDING_REQUEST}`,
    );
  })();
}

export function createSchema(db: Db): void {
  db.exec(SCHEMA);
  ensureAddedTables(db);
  db.prepare('INSERT INTO META (KEY, VALUE) VALUES (?, ?)').run('SCHEMA_VERSION', SCHEMA_VERSION);
}

export function dropSchema(db: Db): void {
  for (const t of ALL_TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
}

/**
 * Credentials at rest. The wire hands Mobile PINs to the client in the clear (the client hashes them),
 * so the server must be able to recover them; they are sealed with AES-256-GCM under a key kept in a
 * file beside the database, so that a copied database alone does not give them up.
 */
export interface Sealer {
  seal(plain: string): string;
  /** The clear text, or '' for an empty or unreadable value. */
  open(sealed: string): string;
}

export function makeSealer(key: Buffer): Sealer {
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return `v1:${iv.toString('base64')}:${c.getAuthTag().toString('base64')}:${body.toString('base64')}`;
    },
    open(sealed) {
      const parts = sealed.split(':');
      if (parts.length !== 4 || parts[0] !== 'v1') return '';
      try {
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(parts[1], 'base64'));
        d.setAuthTag(Buffer.from(parts[2], 'base64'));
        return Buffer.concat([d.update(Buffer.from(parts[3], 'base64')), d.final()]).toString('utf8');
      } catch {
        return '';
      }
    },
  };
}

/** The sealing key of a database file: read from `<file>.key`, created there on first use. */
export function loadKey(dbFile: string): Buffer {
  if (dbFile === ':memory:') return randomBytes(32);
  const keyFile = `${dbFile}.key`;
  if (existsSync(keyFile)) {
    const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
    throw new Error(`Die Schlüsseldatei ${keyFile} ist beschädigt.`);
  }
  const key = randomBytes(32);
  writeFileSync(keyFile, key.toString('base64'), { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  return key;
}

/** Special settings that are credentials, compared in upper case. */
export function isCredentialSetting(parameter: string): boolean {
  return parameter.toUpperCase() === 'VURO_MOBILE_PINCODE';
}
