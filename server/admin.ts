// The admin JSON API: uploaded stamps and requests, decisions, special settings, page lists, devices,
// employees' device ids and PINs, fault injection, the log of received queries, and a reset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './contract';
import { isCredentialSetting } from './db';
import type { Faults } from './faults';
import { readJson, sendJson } from './http-util';
import { hasControl } from './params';
import type { RequestLog } from './request-log';
import { dmyhms } from './time';

export interface AdminDeps {
  ctx: Ctx;
  faults: Faults;
  requestsLog: RequestLog;
  resetDemo(): void;
}

const MASK = '••••';

const STAMP_BUTTONS = [
  'button_kommt',
  'button_geht',
  'button_pause',
  'button_arzt',
  'button_dienstreise',
  'button_behoerde',
  'button_dienstgang',
  'button_start',
  'button_stop',
  'button_logout',
  'button_rueckgaengig',
];

const RESERVED_PAGES = ['LOADING', 'LOGIN', 'EINSTELLUNGEN', 'ADMINPINCODE', 'ABOUT'];

type Result = { status: number; body: unknown };
const ok = (body: unknown): Result => ({ status: 200, body });
const fail = (status: number, error: string): Result => ({ status, body: { error } });

function plainText(v: unknown, max: number, what: string): string | Result {
  if (typeof v !== 'string') return fail(400, `${what} muss ein Text sein.`);
  if (v.length > max) return fail(400, `${what} ist zu lang (höchstens ${max} Zeichen).`);
  if (hasControl(v)) return fail(400, `${what} enthält unzulässige Steuerzeichen.`);
  return v;
}

function asObject(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A German message when the page list is not in the form the client reads, else null. */
export function checkPageList(list: string): string | null {
  if (list.trim() === '') return 'Die Seitenliste darf nicht leer sein.';
  if (list.length > 500) return 'Die Seitenliste ist zu lang (höchstens 500 Zeichen).';
  for (const entry of list.split(',')) {
    const m = /^([A-Za-z0-9_]+)(?:\((.*)\))?$/.exec(entry);
    if (!m) return `Der Eintrag "${entry}" ist weder ein Seitenname noch NAME(Text:Code;…).`;
    const name = m[1].toUpperCase();
    if (RESERVED_PAGES.includes(name) || name.startsWith('HILFE_')) {
      return `Die Seite ${name} ist dem Client vorbehalten und kann nicht in der Seitenliste stehen.`;
    }
    if (m[2] !== undefined) {
      for (const item of m[2].split(';')) {
        if (!/^[^,;:()]+:[A-Za-z0-9]{1,10}$/.test(item)) {
          return `Der Eintrag "${item}" der Sonderseite ${name} muss die Form Text:Code haben (Code aus Buchstaben und Ziffern).`;
        }
      }
    }
  }
  return null;
}

/** A German message when a special setting's value does not fit its key, else null. */
export function checkSetting(parameter: string, value: string): string | null {
  const key = parameter.toUpperCase();
  if (
    ['TERM_CANCELBOOKING', 'TERM_LOGOUTTIME', 'TERM_SCREENSAVER'].includes(key) &&
    !/^\d{1,4}$/.test(value)
  ) {
    return `${key} erwartet eine ganze Zahl von Minuten (0 schaltet die Funktion ab).`;
  }
  if (key === 'TERM_LOGOUT' && value !== 'J' && value !== 'N') return 'TERM_LOGOUT erwartet "J" oder "N".';
  if (key === 'VURO_MOBILE_REBOOT' && value !== '') {
    const entry = /^(Mo|Di|Mi|Do|Fr|Sa|So),([01]\d|2[0-3]):[0-5]\d$/;
    if (!value.split(';').every((e) => entry.test(e))) {
      return 'VURO_MOBILE_REBOOT erwartet Einträge wie "Mo,03:00", getrennt durch ";".';
    }
  }
  // The terminal's PIN page has a digit keypad only; anything else (such as the mask shown for the
  // stored PIN) could never be typed there.
  if (key === 'VURO_MOBILE_PINCODE' && !/^\d{4,12}$/.test(value)) {
    return 'VURO_MOBILE_PINCODE erwartet eine PIN aus 4 bis 12 Ziffern.';
  }
  if ((key.startsWith('TERM_ZE_BUT_') || key.startsWith('TERM_BDE_BUT_')) && !STAMP_BUTTONS.includes(value)) {
    return `${parameter} erwartet einen Knopfnamen: ${STAMP_BUTTONS.join(', ')}.`;
  }
  return null;
}

function requestRow(ctx: Ctx, id: number) {
  return ctx.db.prepare('SELECT * FROM WF_INSTANZEN WHERE ID = ?').get(id);
}

function employees(ctx: Ctx) {
  const rows = ctx.db
    .prepare(
      `SELECT SACHB, NAME, VORNAME, ABTEILUNG, GELOESCHT, MOBILE_ID, UGID, VORGESETZTER,
         CASE WHEN MOBILEPIN <> '' THEN 'J' ELSE 'N' END AS PIN_GESETZT
       FROM SACHBEARBEITER ORDER BY SACHB`,
    )
    .all() as Record<string, unknown>[];
  const badges = ctx.db
    .prepare('SELECT SACHB, AUSWEIS, GUELTIG_AB, GUELTIG_BIS FROM V_USERAUSWEISE ORDER BY AUSWEIS')
    .all() as { SACHB: string }[];
  for (const r of rows) r.AUSWEISE = badges.filter((b) => b.SACHB === r.SACHB);
  return rows;
}

type Got = { ok: true; value: Record<string, unknown> } | { ok: false; result: Result };

async function body(req: IncomingMessage): Promise<Got> {
  const type = String(req.headers['content-type'] ?? '');
  // A JSON content type cannot be sent cross-site without a preflight, which this API never grants.
  if (!/^application\/json\b/i.test(type)) {
    return { ok: false, result: fail(415, 'Erwartet wird ein Inhalt vom Typ application/json.') };
  }
  const b = await readJson(req);
  if (!b.ok) return { ok: false, result: fail(b.status, b.message) };
  const o = asObject(b.value);
  return o ? { ok: true, value: o } : { ok: false, result: fail(400, 'Erwartet wird ein JSON-Objekt.') };
}

async function route(deps: AdminDeps, req: IncomingMessage, path: string, url: URL): Promise<Result> {
  const { ctx, faults } = deps;
  const db = ctx.db;
  const m = req.method ?? 'GET';
  const seg = path.split('/').filter((s) => s !== '');
  let parts: string[];
  try {
    parts = seg.map((s) => decodeURIComponent(s));
  } catch {
    return fail(400, 'Der Pfad der Anfrage ist ungültig kodiert.');
  }
  const [res, id, sub] = parts;

  if (res === 'stamps' && !id && m === 'GET') {
    return ok({
      stamps: db.prepare('SELECT * FROM ZEITROHDATEN ORDER BY DATUM DESC, ZEIT DESC, TRANSNR DESC').all(),
    });
  }

  if (res === 'requests' && !id && m === 'GET') {
    return ok({ requests: db.prepare('SELECT * FROM WF_INSTANZEN ORDER BY DATUMVON, ID').all() });
  }
  if (res === 'requests' && id && sub === 'decision' && m === 'POST') {
    if (!/^\d+$/.test(id)) return fail(400, 'Die Antragsnummer muss eine Zahl sein.');
    const got = await body(req);
    if (!got.ok) return got.result;
    const b = got.value;
    const decision = b.decision;
    if (decision !== 'J' && decision !== 'N' && decision !== 'A') {
      return fail(400, 'decision muss "J" (genehmigt), "N" (abgelehnt) oder "A" (offen) sein.');
    }
    const reason = plainText(b.reason ?? '', 500, 'Die Begründung');
    if (typeof reason !== 'string') return reason;
    const row = requestRow(ctx, Number(id));
    if (!row) return fail(404, `Der Antrag ${id} existiert nicht.`);
    // A new decision must be announced to the requester again, so it counts as unread.
    db.prepare(
      `UPDATE WF_INSTANZEN SET GENEHMIGT = ?, BEGRUENDUNG = ?, GELESEN = 'N', GELESEN_AM = '', ENTSCHIEDEN_AM = ?
       WHERE ID = ?`,
    ).run(decision, reason, decision === 'A' ? '' : dmyhms(ctx.now()), Number(id));
    return ok({ request: requestRow(ctx, Number(id)) });
  }

  if (res === 'settings' && !id && m === 'GET') {
    const rows = db.prepare('SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN ORDER BY PARAMETER').all() as {
      PARAMETER: string;
      WERT: string;
    }[];
    for (const r of rows) if (isCredentialSetting(r.PARAMETER) && r.WERT !== '') r.WERT = MASK;
    return ok({ settings: rows });
  }
  if (res === 'settings' && id && !sub && m === 'PUT') {
    if (!/^[A-Za-z][A-Za-z0-9_]{0,59}$/.test(id)) {
      return fail(400, 'Der Schlüssel einer Sondereinstellung besteht aus Buchstaben, Ziffern und "_".');
    }
    const got = await body(req);
    if (!got.ok) return got.result;
    const b = got.value;
    const value = plainText(b.value, 500, 'Der Wert');
    if (typeof value !== 'string') return value;
    const problem = checkSetting(id, value);
    if (problem) return fail(400, problem);
    const stored = isCredentialSetting(id) ? ctx.sealer.seal(value) : value;
    db.prepare(
      'INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?) ON CONFLICT (PARAMETER) DO UPDATE SET WERT = excluded.WERT',
    ).run(id, stored);
    return ok({ setting: { PARAMETER: id, WERT: isCredentialSetting(id) ? MASK : value } });
  }
  if (res === 'settings' && id && !sub && m === 'DELETE') {
    const r = db.prepare('DELETE FROM SONDEREINSTELLUNGEN WHERE PARAMETER = ?').run(id);
    return r.changes ? ok({ deleted: id }) : fail(404, `Die Sondereinstellung ${id} existiert nicht.`);
  }

  if (res === 'profiles' && !id && m === 'GET') {
    return ok({ profiles: db.prepare('SELECT * FROM GERAETEPROFILE ORDER BY PROFIL').all() });
  }
  if (res === 'profiles' && id && !sub && m === 'PUT') {
    if (!/^[A-Za-z0-9_-]{1,30}$/.test(id))
      return fail(400, 'Der Profilname besteht aus Buchstaben, Ziffern, "-" und "_".');
    const got = await body(req);
    if (!got.ok) return got.result;
    const b = got.value;
    const pages = plainText(b.MOBILE_PAGES, 500, 'MOBILE_PAGES');
    if (typeof pages !== 'string') return pages;
    const problem = checkPageList(pages);
    if (problem) return fail(400, problem);
    const name = plainText(b.BEZEICHNUNG ?? '', 100, 'BEZEICHNUNG');
    if (typeof name !== 'string') return name;
    const term = b.ISTERMINAL ?? null;
    if (term !== null && term !== 'J' && term !== 'N') return fail(400, 'ISTERMINAL muss "J" oder "N" sein.');
    db.prepare(
      `INSERT INTO GERAETEPROFILE (PROFIL, BEZEICHNUNG, MOBILE_PAGES, ISTERMINAL) VALUES (@id, @name, @pages, COALESCE(@term, 'N'))
       ON CONFLICT (PROFIL) DO UPDATE SET MOBILE_PAGES = @pages,
         BEZEICHNUNG = CASE WHEN @name = '' THEN BEZEICHNUNG ELSE @name END,
         ISTERMINAL = COALESCE(@term, ISTERMINAL)`,
    ).run({ id, name, pages, term });
    return ok({ profile: db.prepare('SELECT * FROM GERAETEPROFILE WHERE PROFIL = ?').get(id) });
  }

  if (res === 'devices' && !id && m === 'GET') {
    const devices = db
      .prepare(
        `SELECT G.*, CASE WHEN F.TERMID IS NULL THEN 'N' ELSE 'J' END AS FREIGEGEBEN, IFNULL(F.FREIGEGEBEN_AM, '') AS FREIGEGEBEN_AM
         FROM GERAETE G LEFT JOIN GERAETE_FREIGABE F ON F.TERMID = G.TERMID ORDER BY G.TERMID`,
      )
      .all();
    return ok({ devices, approveDevices: ctx.approveDevices === true });
  }
  if (res === 'devices' && id && sub === 'approval' && (m === 'POST' || m === 'DELETE')) {
    if (id.length > 50 || hasControl(id)) return fail(400, 'Die Geräte-ID ist ungültig.');
    if (!db.prepare('SELECT 1 AS x FROM GERAETE WHERE TERMID = ?').get(id)) {
      return fail(404, `Das Gerät "${id}" ist nicht bekannt.`);
    }
    if (m === 'POST') {
      db.prepare(
        'INSERT INTO GERAETE_FREIGABE (TERMID, FREIGEGEBEN_AM) VALUES (?, ?) ON CONFLICT (TERMID) DO NOTHING',
      ).run(id, dmyhms(ctx.now()));
    } else db.prepare('DELETE FROM GERAETE_FREIGABE WHERE TERMID = ?').run(id);
    return ok({ termid: id, approved: m === 'POST' });
  }
  if (res === 'devices' && id && !sub && m === 'PUT') {
    if (id.length > 50 || hasControl(id)) return fail(400, 'Die Geräte-ID ist ungültig.');
    const got = await body(req);
    if (!got.ok) return got.result;
    const b = got.value;
    const existing = db.prepare('SELECT * FROM GERAETE WHERE TERMID = ?').get(id) as
      | Record<string, string>
      | undefined;
    const profil = plainText(b.PROFIL ?? existing?.PROFIL ?? 'MOBIL', 30, 'PROFIL');
    if (typeof profil !== 'string') return profil;
    if (!db.prepare('SELECT 1 AS x FROM GERAETEPROFILE WHERE PROFIL = ?').get(profil)) {
      return fail(400, `Das Profil "${profil}" existiert nicht.`);
    }
    const abt = plainText(b.ABTEILUNG ?? existing?.ABTEILUNG ?? '', 50, 'ABTEILUNG');
    if (typeof abt !== 'string') return abt;
    const name = plainText(b.BEZEICHNUNG ?? existing?.BEZEICHNUNG ?? '', 100, 'BEZEICHNUNG');
    if (typeof name !== 'string') return name;
    db.prepare(
      `INSERT INTO GERAETE (TERMID, PROFIL, ABTEILUNG, BEZEICHNUNG) VALUES (@id, @profil, @abt, @name)
       ON CONFLICT (TERMID) DO UPDATE SET PROFIL = @profil, ABTEILUNG = @abt, BEZEICHNUNG = @name`,
    ).run({ id, profil, abt, name });
    return ok({ device: db.prepare('SELECT * FROM GERAETE WHERE TERMID = ?').get(id) });
  }

  if (res === 'employees' && !id && m === 'GET') return ok({ employees: employees(ctx) });
  if (res === 'employees' && id && !sub && m === 'PUT') {
    const exists = db.prepare('SELECT SACHB FROM SACHBEARBEITER WHERE SACHB = ?').get(id);
    if (!exists) return fail(404, `Der Mitarbeiter ${id} existiert nicht.`);
    const got = await body(req);
    if (!got.ok) return got.result;
    const b = got.value;
    if (b.MOBILE_ID !== undefined) {
      const mid = plainText(b.MOBILE_ID, 50, 'MOBILE_ID');
      if (typeof mid !== 'string') return mid;
      if (mid !== '') {
        const other = db
          .prepare("SELECT SACHB FROM SACHBEARBEITER WHERE MOBILE_ID = ? AND SACHB <> ? AND GELOESCHT <> 'J'")
          .get(mid, id) as { SACHB: string } | undefined;
        if (other)
          return fail(409, `Die Geräte-ID "${mid}" ist bereits dem Mitarbeiter ${other.SACHB} zugeordnet.`);
      }
      db.prepare('UPDATE SACHBEARBEITER SET MOBILE_ID = ? WHERE SACHB = ?').run(mid, id);
    }
    if (b.MOBILEPIN !== undefined) {
      if (typeof b.MOBILEPIN !== 'string' || !/^(\S{4,12})?$/.test(b.MOBILEPIN)) {
        return fail(400, 'Die Mobile PIN besteht aus 4 bis 12 Zeichen ohne Leerzeichen (leer: keine PIN).');
      }
      db.prepare('UPDATE SACHBEARBEITER SET MOBILEPIN = ? WHERE SACHB = ?').run(
        ctx.sealer.seal(b.MOBILEPIN),
        id,
      );
    }
    return ok({ employee: employees(ctx).find((e) => e.SACHB === id) });
  }

  if (res === 'faults' && !id) {
    if (m === 'GET') return ok({ faults: faults.list() });
    if (m === 'POST') {
      const got = await body(req);
      if (!got.ok) return got.result;
      const b = got.value;
      const f = faults.add(b);
      return typeof f === 'string' ? fail(400, f) : ok({ fault: f });
    }
    if (m === 'DELETE') {
      const op = url.searchParams.get('op');
      return ok({ cleared: faults.clear(op ?? undefined) });
    }
  }

  if (res === 'requests-log' && !id) {
    if (m === 'GET') {
      const after = Number(url.searchParams.get('after') ?? '0');
      const op = url.searchParams.get('op');
      const entries = deps.requestsLog.entries(Number.isFinite(after) ? after : 0, op ?? undefined);
      return ok({ entries });
    }
    if (m === 'DELETE') return ok({ cleared: deps.requestsLog.clear() });
  }

  if (res === 'reset' && !id && m === 'POST') {
    const got = await body(req);
    if (!got.ok) return got.result;
    deps.resetDemo();
    return ok({ reset: true });
  }

  const known = [
    'stamps',
    'requests',
    'settings',
    'profiles',
    'devices',
    'employees',
    'faults',
    'requests-log',
    'reset',
  ];
  return known.includes(res ?? '')
    ? fail(405, 'Diese Methode ist hier nicht erlaubt.')
    : fail(404, 'Unbekannte Admin-Adresse.');
}

export async function handleAdminApi(
  deps: AdminDeps,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  url: URL,
): Promise<void> {
  const r = await route(deps, req, path, url);
  sendJson(req, res, r.status, r.body);
}
