// The operations of /phonegap/syncmobile: the server check, the twelve downloads and the two uploads.
import { randomUUID } from 'node:crypto';
import type { Db, Sealer } from './db';
import { isCredentialSetting, REQUEST_KEY, STANDING_REQUEST } from './db';
import { DEFAULT_PROFILE } from './demo';
import { JsonText } from './http-util';
import { type WireTable, wireTable } from './tables';
import { dmyhms, dmyToYmd, ymd } from './time';

export interface Ctx {
  db: Db;
  sealer: Sealer;
  now: () => Date;
  /** A device id receives Mobile PINs and the server's PIN only once approved on the admin page. */
  approveDevices?: boolean;
  /** Most device rows kept; beyond it the oldest unconfigured, unapproved ones are dropped. */
  maxDevices?: number;
}

/** Device rows kept by default: far more than an installation has, far fewer than a flood makes. */
export const DEFAULT_MAX_DEVICES = 1000;

export type Answer = Record<string, unknown> & { error: string };

/** The keys an answer of each kind carries, filled with empty values; an error answer keeps them too. */
export function emptyAnswer(op: string | null, error: string): Answer {
  if (op === 'CHECK_SERVER')
    return { error, MOBILE_PAGES: '', ISTERMINAL: '', CHECKTERMID: 'N', ISMOBILEID: 'N' };
  if (op && wireTable(op)) return { error, fieldlist: [], pkfieldlist: [], data: [] };
  return { error };
}

interface DeviceRow {
  TERMID: string;
  PROFIL: string;
  ABTEILUNG: string;
}

/** Looks the device up, registering it under the default profile on its first contact. */
export function touchDevice(
  ctx: Ctx,
  op: string,
  p: Readonly<Record<string, string>>,
  address: string,
): DeviceRow {
  const at = dmyhms(ctx.now());
  const termid = p.p_termid;
  const added = ctx.db
    .prepare(
      `INSERT INTO GERAETE (TERMID, PROFIL, ERSTKONTAKT) VALUES (?, ?, ?)
       ON CONFLICT (TERMID) DO NOTHING`,
    )
    .run(termid, DEFAULT_PROFILE, at);
  if (added.changes > 0) capDevices(ctx, termid);
  const seen = ctx.db
    .prepare(
      `UPDATE GERAETE SET LETZTER_KONTAKT = @at, LETZTE_OPERATION = @op, APPVERSION = @app, DBVERSION = @dbv,
         BATLEVEL = @bat, NETSTATE = @net, ADRESSE = @addr,
         LETZTE_SYNC = CASE WHEN @op = 'WF_INSTANZEN' THEN @at ELSE LETZTE_SYNC END
       WHERE TERMID = @termid`,
    )
    .run({
      at,
      op,
      app: p.p_appversion,
      dbv: p.p_dbversion,
      bat: p.p_batlevel,
      net: p.p_netstate,
      addr: address,
      termid,
    });
  // Only the contact record changed: no download's answer depends on it.
  contactWrites.set(ctx.db, (contactWrites.get(ctx.db) ?? 0) + seen.changes);
  return ctx.db
    .prepare('SELECT TERMID, PROFIL, ABTEILUNG FROM GERAETE WHERE TERMID = ?')
    .get(termid) as DeviceRow;
}

/**
 * Keeps the device rows within the limit: every unseen id makes a row, so a caller inventing ids
 * would grow the table without end. Dropped are the oldest rows nobody configured or approved (never
 * the one just made); such a device is registered again at its next contact.
 */
function capDevices(ctx: Ctx, keep: string): void {
  const max = ctx.maxDevices ?? DEFAULT_MAX_DEVICES;
  const count = Number(ctx.db.prepare('SELECT count(*) FROM GERAETE').pluck().get());
  if (count <= max) return;
  ctx.db
    .prepare(
      `DELETE FROM GERAETE WHERE rowid IN (
         SELECT rowid FROM GERAETE
         WHERE TERMID <> @keep AND PROFIL = @profil AND BEZEICHNUNG = '' AND ABTEILUNG = ''
           AND TERMID NOT IN (SELECT TERMID FROM GERAETE_FREIGABE)
         ORDER BY rowid LIMIT @excess)`,
    )
    .run({ keep, profil: DEFAULT_PROFILE, excess: count - max });
}

/** Whether the device may receive credentials: always, unless approval is asked for. */
export function isApproved(ctx: Ctx, termid: string): boolean {
  if (!ctx.approveDevices) return true;
  return ctx.db.prepare('SELECT 1 FROM GERAETE_FREIGABE WHERE TERMID = ?').get(termid) !== undefined;
}

export function checkServer(ctx: Ctx, p: Readonly<Record<string, string>>, device: DeviceRow): Answer {
  const profile = ctx.db
    .prepare('SELECT MOBILE_PAGES, ISTERMINAL FROM GERAETEPROFILE WHERE PROFIL = ?')
    .get(device.PROFIL) as { MOBILE_PAGES: string; ISTERMINAL: string } | undefined;
  if (!profile) {
    return emptyAnswer(
      'CHECK_SERVER',
      `Für das Gerät ist das unbekannte Profil "${device.PROFIL}" hinterlegt.`,
    );
  }
  const answer: Answer = {
    error: '',
    MOBILE_PAGES: profile.MOBILE_PAGES,
    ISTERMINAL: profile.ISTERMINAL,
    CHECKTERMID: 'N',
    ISMOBILEID: 'N',
  };
  if (p.p_checktermid === 'J') {
    const taken = ctx.db
      .prepare("SELECT 1 AS x FROM SACHBEARBEITER WHERE MOBILE_ID = ? AND GELOESCHT <> 'J'")
      .get(p.p_termid);
    answer.CHECKTERMID = 'J';
    answer.ISMOBILEID = taken ? 'J' : 'N';
  }
  return answer;
}

// Employees a device may see: not deleted, and of the device's department when it has one.
const VISIBLE = `SELECT SACHB FROM SACHBEARBEITER WHERE GELOESCHT <> 'J' AND (@abt = '' OR ABTEILUNG = @abt)`;

// One statement per table; every value leaves as text, in the column order of the wire. No ORDER BY:
// the client merges by key and never reads `data` in order, and a sort of a large table only costs.
const DOWNLOADS: Record<string, string> = {
  SONDEREINSTELLUNGEN: 'SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN',
  SACHBEARBEITER: `SELECT SACHB, NAME, VORNAME, ABTEILUNG, 'N' AS GELOESCHT, MOBILE_ID, MOBILEPIN, UGID
    FROM SACHBEARBEITER WHERE SACHB IN (${VISIBLE})`,
  V_USERAUSWEISE: `SELECT SACHB, AUSWEIS, GUELTIG_AB, GUELTIG_BIS,
      CASE WHEN GUELTIG_AB <= @today AND (GUELTIG_BIS = '' OR GUELTIG_BIS >= @today) THEN 'J' ELSE 'N' END
        AS MOMENTAN_GUELTIG
    FROM V_USERAUSWEISE WHERE SACHB IN (${VISIBLE})`,
  FLEX_ZEITMODELLE: `SELECT SACHB, GUELTIG_AB, ZEITMODELL FROM FLEX_ZEITMODELLE WHERE SACHB IN (${VISIBLE})`,
  KONTENINFO: `SELECT KONTOART, SACHB, BEZEICHNUNG, SALDO, SALDOEXKLZUKUNFT FROM KONTENINFO
    WHERE SACHB IN (${VISIBLE})`,
  ZEITROHDATEN: `SELECT BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS,
      CAST(TRANSNR AS TEXT) AS TRANSNR, POSNR, 'J' AS GESENDET
    FROM ZEITROHDATEN WHERE SACHB IN (${VISIBLE})`,
  AUFTRAGSKOEPFE: 'SELECT AUFTRAGSNUMMER, BAUVORHABEN, KOSTENTRAEGER FROM AUFTRAGSKOEPFE',
  AUFTRAGSPOSITIONEN: `SELECT AUFTRAGSNUMMER, AUFTRAGSPOSITION, BEZEICHNUNG, BESCHREIBUNG FROM AUFTRAGSPOSITIONEN`,
  AUFTRAGSDATEN: `SELECT SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION, CAST(REIHUNG AS TEXT) AS REIHUNG, IS_ARBEITSPLAN
    FROM AUFTRAGSDATEN WHERE SACHB IN (${VISIBLE})`,
  ANTRAGSARTEN: 'SELECT ANTRAGSART, BEZEICHNUNG FROM ANTRAGSARTEN',
  ANTRAGSARTEN_LISTBOX: 'SELECT ANTRAGSART, WERT, PROMPT FROM ANTRAGSARTEN_LISTBOX',
  WF_INSTANZEN: `SELECT OPENFLOWID, PROZESSID, INSTANZID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS,
      DATUMBIS_DISPLAY, AUSLOESER, BEARBEITER, GENEHMIGT, INSDATUM, BEGRUENDUNG, DAUER, 'J' AS GESENDET, GELESEN,
      LISTBOX_WERT, LISTBOX_PROMPT
    FROM WF_INSTANZEN WHERE AUSLOESER IN (${VISIBLE})`,
};

// Sealed values are opened inside the statement, so no row needs to become a JavaScript object.
const SEALED: Record<string, Record<string, string>> = {
  SACHBEARBEITER: { MOBILEPIN: 'HORLAN_UNSEAL(MOBILEPIN)' },
  SONDEREINSTELLUNGEN: { WERT: 'HORLAN_UNSEAL_SETTING(PARAMETER, WERT)' },
};

// A device not approved yet receives the rows without any credential.
const WITHHELD: Record<string, Record<string, string>> = {
  SACHBEARBEITER: { MOBILEPIN: "''" },
  SONDEREINSTELLUNGEN: { WERT: "CASE WHEN upper(PARAMETER) = 'VURO_MOBILE_PINCODE' THEN '' ELSE WERT END" },
};

const withFunctions = new WeakSet<Db>();

function registerFunctions(ctx: Ctx): void {
  if (withFunctions.has(ctx.db)) return;
  ctx.db.function('HORLAN_UNSEAL', (v: unknown) => ctx.sealer.open(String(v ?? '')));
  ctx.db.function('HORLAN_UNSEAL_SETTING', (parameter: unknown, v: unknown) =>
    isCredentialSetting(String(parameter)) ? ctx.sealer.open(String(v ?? '')) : v,
  );
  withFunctions.add(ctx.db);
}

/**
 * A table as this device may see it, as the answer's JSON text. SQLite builds the rows' JSON itself:
 * a large table costs one string, not an object per row. The fields are those of the client's staging
 * twin, which are the same for every schema version the client reports (p_dbversion is checked on entry).
 */
export function download(ctx: Ctx, table: WireTable, device: DeviceRow): JsonText {
  registerFunctions(ctx);
  const sql = DOWNLOADS[table.name];
  const binds: Record<string, string> = {};
  if (sql.includes('@abt')) binds.abt = device.ABTEILUNG;
  if (sql.includes('@today')) binds.today = ymd(ctx.now());
  // Unchanged data gives the same answer: built (and compressed) once until something is written.
  const approved = isApproved(ctx, device.TERMID);
  const key = `${table.name}|${device.TERMID}|${device.PROFIL}|${binds.abt ?? ''}|${binds.today ?? ''}|${approved}`;
  const mark = changeMark(ctx.db);
  const memo = answers.get(ctx.db) ?? new Map<string, { mark: string; answer: JsonText }>();
  answers.set(ctx.db, memo);
  const known = memo.get(key);
  if (known && known.mark === mark) return known.answer;
  const sealed = (approved ? SEALED : WITHHELD)[table.name] ?? {};
  const members = table.fields.map((f) => `'${f}', ${sealed[f] ?? f}`).join(', ');
  const stmt = ctx.db.prepare(`SELECT json_group_array(json_object(${members})) FROM (${sql})`).pluck();
  const data = stmt.get(binds) as string;
  const head = JSON.stringify({ error: '', fieldlist: table.fields, pkfieldlist: table.keys });
  const answer = new JsonText(`${head.slice(0, -1)},"data":${data}}`);
  memo.set(key, { mark, answer });
  return answer;
}

/** The last answer of each download, with the state of the database it was built from. */
const answers = new WeakMap<Db, Map<string, { mark: string; answer: JsonText }>>();

/** Rows changed by recording a device's contact, per connection. */
const contactWrites = new WeakMap<Db, number>();

/** Changes by this connection (but for contact records), and commits by any other connection. */
function changeMark(db: Db): string {
  const own = Number(db.prepare('SELECT total_changes()').pluck().get()) - (contactWrites.get(db) ?? 0);
  const others = db.pragma('data_version', { simple: true });
  return `${own}/${others}`;
}

function activeEmployee(ctx: Ctx, sachb: string): { VORGESETZTER: string } | undefined {
  return ctx.db
    .prepare("SELECT VORGESETZTER FROM SACHBEARBEITER WHERE SACHB = ? AND GELOESCHT <> 'J'")
    .get(sachb) as { VORGESETZTER: string } | undefined;
}

export function uploadStamp(ctx: Ctx, p: Readonly<Record<string, string>>): Answer {
  const nr = p.p_auftragsnr;
  const pos = p.p_auftragspos;
  if ((nr === '') !== (pos === '')) {
    return { error: 'Auftragsnummer und Auftragsposition müssen gemeinsam angegeben werden.' };
  }
  if (!activeEmployee(ctx, p.p_sachb)) return { error: `Der Mitarbeiter "${p.p_sachb}" ist unbekannt.` };
  if (nr !== '') {
    const known = ctx.db
      .prepare('SELECT 1 AS x FROM AUFTRAGSPOSITIONEN WHERE AUFTRAGSNUMMER = ? AND AUFTRAGSPOSITION = ?')
      .get(nr, pos);
    if (!known) return { error: `Der Auftrag "${nr}" mit der Position "${pos}" ist unbekannt.` };
  }
  const store = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare(
        `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS,
           LONGITUDE, LATITUDE, ALTITUDE, ACCURACY, HERKUNFT, UPLOAD_TERMID, EMPFANGEN)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'UPLOAD', ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(
        p.p_bwart,
        p.p_datum,
        p.p_zeit,
        p.p_stamptermid,
        nr,
        pos,
        p.p_sachb,
        p.p_hinweis,
        p.p_longitude,
        p.p_latitude,
        p.p_altitude,
        p.p_accuracy,
        p.p_termid,
        dmyhms(ctx.now()),
      );
    // A start on an order makes it the employee's most recent one, as the device already shows it.
    if (r.changes === 1 && p.p_bwart === 'AA' && nr !== '') {
      ctx.db.prepare('UPDATE AUFTRAGSDATEN SET REIHUNG = REIHUNG + 1 WHERE SACHB = ?').run(p.p_sachb);
      ctx.db
        .prepare(
          `INSERT INTO AUFTRAGSDATEN (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION, REIHUNG, IS_ARBEITSPLAN)
           VALUES (?, ?, ?, 1, 'N')
           ON CONFLICT (SACHB, AUFTRAGSNUMMER, AUFTRAGSPOSITION) DO UPDATE SET REIHUNG = 1`,
        )
        .run(p.p_sachb, nr, pos);
    }
  });
  store();
  return { error: '' };
}

export function uploadRequest(ctx: Ctx, p: Readonly<Record<string, string>>): Answer {
  const employee = activeEmployee(ctx, p.p_ausloeser);
  if (!employee) return { error: `Der Mitarbeiter "${p.p_ausloeser}" ist unbekannt.` };
  const type = ctx.db.prepare('SELECT 1 AS x FROM ANTRAGSARTEN WHERE ANTRAGSART = ?').get(p.p_antragsart);
  if (!type) return { error: `Die Antragsart "${p.p_antragsart}" ist unbekannt.` };
  const von = dmyToYmd(p.p_datumvon) as string;
  const bis = dmyToYmd(p.p_datumbis) as string;
  if (bis < von) return { error: 'Das Datum bis liegt vor dem Datum von.' };
  const ids = [p.p_openflowid, p.p_prozessid, p.p_instanzid];
  const given = ids.filter((x) => x !== '').length;
  if (given !== 0 && given !== 3) {
    return {
      error:
        'Die Workflow-IDs (OPENFLOWID, PROZESSID, INSTANZID) müssen alle oder gar nicht angegeben werden.',
    };
  }
  const at = dmyhms(ctx.now());

  if (given === 3) {
    // A known request: the device reports that its requester has seen the decision.
    const row = ctx.db
      .prepare(
        'SELECT ID, AUSLOESER, GENEHMIGT FROM WF_INSTANZEN WHERE OPENFLOWID = ? AND PROZESSID = ? AND INSTANZID = ?',
      )
      .get(...ids) as { ID: number; AUSLOESER: string; GENEHMIGT: string } | undefined;
    if (!row) return { error: `Der Antrag ${ids.join('/')} ist unbekannt.` };
    if (row.AUSLOESER !== p.p_ausloeser) {
      return { error: `Der Antrag ${ids.join('/')} gehört nicht zum Mitarbeiter "${p.p_ausloeser}".` };
    }
    if (p.p_gelesen === 'J' && row.GENEHMIGT !== 'A') {
      ctx.db
        .prepare("UPDATE WF_INSTANZEN SET GELESEN = 'J', GELESEN_AM = ? WHERE ID = ? AND GELESEN <> 'J'")
        .run(at, row.ID);
    }
    return { error: '' };
  }

  // A request stands once per key: the same upload again (its sent mark was lost) stores nothing. After
  // a rejection the same days may be asked for anew: that is a new request, a workflow instance of its own.
  const file = ctx.db.transaction(() => {
    const r = ctx.db
      .prepare(
        `INSERT INTO WF_INSTANZEN (OPENFLOWID, PROZESSID, INSTANZID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY, DATUMBIS,
           DATUMBIS_DISPLAY, AUSLOESER, BEARBEITER, GENEHMIGT, INSDATUM, DAUER, GELESEN, LISTBOX_WERT, LISTBOX_PROMPT,
           UPLOAD_TERMID)
         VALUES (?, ?, '1', ?, ?, ?, ?, ?, ?, ?, 'A', ?, ?, 'N', ?, ?, ?)
         ON CONFLICT (${REQUEST_KEY}) WHERE ${STANDING_REQUEST} DO NOTHING`,
      )
      .run(
        `NEU-${randomUUID()}`,
        `NEU-${randomUUID()}`,
        p.p_antragsart,
        von,
        p.p_datumvon,
        bis,
        p.p_datumbis,
        p.p_ausloeser,
        employee.VORGESETZTER,
        at,
        p.p_dauer,
        p.p_lbox_wert,
        p.p_lbox_prompt,
        p.p_termid,
      );
    if (r.changes === 1) {
      const id = Number(r.lastInsertRowid);
      ctx.db
        .prepare('UPDATE WF_INSTANZEN SET OPENFLOWID = ?, PROZESSID = ? WHERE ID = ?')
        .run(`WF${String(id).padStart(6, '0')}`, String(id), id);
    }
  });
  file();
  return { error: '' };
}
