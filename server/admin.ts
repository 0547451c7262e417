// The admin JSON API: uploaded stamps and requests, decisions, special settings, page lists, devices,
// employees' device ids and PINs, fault injection, the log of received queries, and a reset.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './contract';
import { isCredentialSetting, REQUEST_KEY, STANDING_REQUEST } from './db';
import type { Faults } from './faults';
import { readJson, sendJson } from './http-util';
import { hasControl } from './params';
import type { RequestLog } from './request-log';
import { dmyhms } from './time';

/**
 * startServer builds this once and hands the same ctx, faults and requestsLog to the sync
 * endpoint, so a fault added or a setting stored here acts on the running server without a
 * restart.
 */
export interface AdminDeps {
  ctx: Ctx;
  faults: Faults;
  requestsLog: RequestLog;
  resetDemo(): void;
}

/**
 * listSettings and putSetting answer this text in place of a credential's value; it is never what
 * gets stored by them as a credential's default.
 */
const MASK = '••••';

/**
 * The values accepted for the TERM_ZE_BUT_ and TERM_BDE_BUT_ settings. The comparison is exact, so
 * "Button_Kommt" is refused.
 */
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

/**
 * checkPageList upper-cases a name before looking it up here, so an entry added in lower case
 * would not match.
 */
const RESERVED_PAGES = ['LOADING', 'LOGIN', 'EINSTELLUNGEN', 'ADMINPINCODE', 'ABOUT'];

/**
 * Handlers return this value and do not touch the response; handleAdminApi is the one place that
 * sends it.
 */
type Result = { status: number; body: unknown };
const ok = (body: unknown): Result => ({ status: 200, body });
const fail = (status: number, error: string): Result => ({ status, body: { error } });

/**
 * Gives back the text itself when it passes and a ready 400 answer when it does not. Callers tell
 * the two apart with typeof and return the refusal as it stands. An empty string passes, so a
 * field that must not be empty needs its own check.
 */
function plainText(v: unknown, max: number, what: string): string | Result {
  if (typeof v !== 'string') return fail(400, `${what} muss ein Text sein.`);
  if (v.length > max) return fail(400, `${what} ist zu lang (höchstens ${max} Zeichen).`);
  if (hasControl(v)) return fail(400, `${what} enthält unzulässige Steuerzeichen.`);
  return v;
}

function asObject(v: unknown): Record<string, unknown> | null {
  // typeof reports "object" for null and for arrays too, so both are ruled out by hand before the
  // cast.
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A German message when the page list is not in the form the client reads, else null. */
export function checkPageList(list: string): string | null {
  if (list.trim() === '') return 'Die Seitenliste darf nicht leer sein.';
  if (list.length > 500) return 'Die Seitenliste ist zu lang (höchstens 500 Zeichen).';
  // Entries are not trimmed: "A, B" fails at " B". The split at commas comes first, so a comma
  // inside parentheses would tear an entry apart, which is why an item's text may not contain one.
  for (const entry of list.split(',')) {
    // For "INFO(Krank:1;Urlaub:2)" the first group is "INFO" and the second "Krank:1;Urlaub:2".
    // For plain "INFO" the second group is undefined.
    const m = /^([A-Za-z0-9_]+)(?:\((.*)\))?$/.exec(entry);
    if (!m) return `Der Eintrag "${entry}" ist weder ein Seitenname noch NAME(Text:Code;…).`;
    const name = m[1].toUpperCase();
    if (RESERVED_PAGES.includes(name) || name.startsWith('HILFE_')) {
      return `Die Seite ${name} ist dem Client vorbehalten und kann nicht in der Seitenliste stehen.`;
    }
    // "NAME()" does reach this loop: its empty second group splits into one empty item, which
    // fails the pattern, so a special page needs at least one item.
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
  // Keys are compared in upper case, so "term_logout" is held to the same rule as "TERM_LOGOUT". A
  // key that no rule below names is accepted with any value.
  const key = parameter.toUpperCase();
  if (
    ['TERM_CANCELBOOKING', 'TERM_LOGOUTTIME', 'TERM_SCREENSAVER'].includes(key) &&
    !/^\d{1,4}$/.test(value)
  ) {
    return `${key} erwartet eine ganze Zahl von Minuten (0 schaltet die Funktion ab).`;
  }
  if (key === 'TERM_LOGOUT' && value !== 'J' && value !== 'N') return 'TERM_LOGOUT erwartet "J" oder "N".';
  // An empty value is accepted. Otherwise each part between semicolons must match:
  // "Mo,03:00;Fr,22:30" passes, while a trailing ";" leaves an empty part and fails, as does the
  // hour 24.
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

/**
 * decide calls this twice: before the update to learn whether the request exists (undefined if
 * not), and after it to answer with the stored row.
 */
function requestRow(ctx: Ctx, id: number) {
  return ctx.db.prepare('SELECT * FROM WF_INSTANZEN WHERE ID = ?').get(id);
}

/** Another request with the same key that stands (open or approved), if any: its ID. */
function standingTwin(ctx: Ctx, id: number): number | undefined {
  // Turns the column list into a join condition: "X, Y" would become "O.X = W.X AND O.Y = W.Y".
  // The split needs exactly a comma and one space between the names in REQUEST_KEY.
  const key = REQUEST_KEY.split(', ')
    .map((c) => `O.${c} = W.${c}`)
    .join(' AND ');
  // W is the request being decided and O the other one. The "O." prefix qualifies just the first
  // column of STANDING_REQUEST, so that fragment has to begin with a column name. pluck makes get
  // return the bare ID instead of a row object.
  return ctx.db
    .prepare(
      `SELECT O.ID FROM WF_INSTANZEN W JOIN WF_INSTANZEN O ON ${key} AND O.ID <> W.ID
       WHERE W.ID = ? AND O.${STANDING_REQUEST}`,
    )
    .pluck()
    .get(id) as number | undefined;
}

function employees(ctx: Ctx) {
  // The PIN column itself is not selected; the answer tells only whether one is set. A NULL PIN
  // counts as not set, since NULL <> '' is not true in SQL.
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
  // Badges are read with one query and shared out in memory, keeping their order by AUSWEIS. An
  // employee without badges gets an empty array.
  for (const r of rows) r.AUSWEISE = badges.filter((b) => b.SACHB === r.SACHB);
  return rows;
}

type Got = { ok: true; value: Record<string, unknown> } | { ok: false; result: Result };

async function body(req: IncomingMessage): Promise<Got> {
  // A missing header becomes an empty string and is refused with 415, before any of the body is
  // read.
  const type = String(req.headers['content-type'] ?? '');
  // A JSON content type cannot be sent cross-site without a preflight, which this API never grants.
  if (!/^application\/json\b/i.test(type)) {
    return { ok: false, result: fail(415, 'Erwartet wird ein Inhalt vom Typ application/json.') };
  }
  const b = await readJson(req);
  if (!b.ok) return { ok: false, result: fail(b.status, b.message) };
  // Valid JSON that is not an object, such as [1] or null, is refused here, so handlers can read
  // fields without checking the container.
  const o = asObject(b.value);
  return o ? { ok: true, value: o } : { ok: false, result: fail(400, 'Erwartet wird ein JSON-Objekt.') };
}

/** What a route's handler gets: the path's named parts, decoded, and the request itself. */
interface Call {
  deps: AdminDeps;
  req: IncomingMessage;
  params: Record<string, string>;
  url: URL;
}

interface Route {
  method: string;
  /** Segments; ":name" takes one segment as the parameter of that name. */
  path: string;
  /**
   * A handler may answer at once, for instance when the path's id is malformed, or return a
   * promise when it must read the body first; route accepts both.
   */
  handle(call: Call): Result | Promise<Result>;
}

/** The body of a JSON request, or its refusal, handed to the step that uses it. */
async function withBody(req: IncomingMessage, use: (b: Record<string, unknown>) => Result): Promise<Result> {
  // The step runs only once the body has been read, and it is synchronous. Its checks and writes
  // therefore run with no other request of this process in between; making it asynchronous would
  // lose that for tests such as the twin check in decide.
  const got = await body(req);
  return got.ok ? use(got.value) : got.result;
}

function decide({ deps: { ctx }, req, params: { id } }: Call): Promise<Result> | Result {
  // Digits only, because the id is turned into a number for the queries below.
  if (!/^\d+$/.test(id)) return fail(400, 'Die Antragsnummer muss eine Zahl sein.');
  return withBody(req, (b) => {
    const decision = b.decision;
    if (decision !== 'J' && decision !== 'N' && decision !== 'A') {
      return fail(400, 'decision muss "J" (genehmigt), "N" (abgelehnt) oder "A" (offen) sein.');
    }
    // A missing or null reason becomes an empty text, and the update then replaces any earlier
    // reason with it.
    const reason = plainText(b.reason ?? '', 500, 'Die Begründung');
    if (typeof reason !== 'string') return reason;
    const row = requestRow(ctx, Number(id));
    if (!row) return fail(404, `Der Antrag ${id} existiert nicht.`);
    // A rejected request filed again stands beside it: only one of the two may stand.
    const twin = decision === 'N' ? undefined : standingTwin(ctx, Number(id));
    if (twin !== undefined) {
      return fail(
        409,
        `Für dieselben Tage, dieselbe Antragsart und dieselbe Auswahl steht bereits der Antrag ${twin} (offen oder genehmigt).`,
      );
    }
    // A new decision must be announced to the requester again, so it counts as unread.
    ctx.db
      .prepare(
        `UPDATE WF_INSTANZEN SET GENEHMIGT = ?, BEGRUENDUNG = ?, GELESEN = 'N', GELESEN_AM = '', ENTSCHIEDEN_AM = ?
         WHERE ID = ?`,
      )
      .run(decision, reason, decision === 'A' ? '' : dmyhms(ctx.now()), Number(id));
    // The row is read again so the answer shows the cleared read marks and the decision time,
    // which is empty after "A".
    return ok({ request: requestRow(ctx, Number(id)) });
  });
}

function listSettings({ deps: { ctx } }: Call): Result {
  const rows = ctx.db.prepare('SELECT PARAMETER, WERT FROM SONDEREINSTELLUNGEN ORDER BY PARAMETER').all() as {
    PARAMETER: string;
    WERT: string;
  }[];
  // Only the rows just read are changed, not the database. An empty credential stays empty, so the
  // page can tell "not set" from "set".
  for (const r of rows) if (isCredentialSetting(r.PARAMETER) && r.WERT !== '') r.WERT = MASK;
  return ok({ settings: rows });
}

function putSetting({ deps: { ctx }, req, params: { id } }: Call): Promise<Result> | Result {
  // A letter first, then up to 59 more characters: 60 at most.
  if (!/^[A-Za-z][A-Za-z0-9_]{0,59}$/.test(id)) {
    return fail(400, 'Der Schlüssel einer Sondereinstellung besteht aus Buchstaben, Ziffern und "_".');
  }
  return withBody(req, (b) => {
    const value = plainText(b.value, 500, 'Der Wert');
    if (typeof value !== 'string') return value;
    const problem = checkSetting(id, value);
    if (problem) return fail(400, problem);
    // Sealing comes after checkSetting because the rules, such as 4 to 12 digits for the PIN,
    // apply to the plain value.
    const stored = isCredentialSetting(id) ? ctx.sealer.seal(value) : value;
    ctx.db
      .prepare(
        'INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?) ON CONFLICT (PARAMETER) DO UPDATE SET WERT = excluded.WERT',
      )
      .run(id, stored);
    return ok({ setting: { PARAMETER: id, WERT: isCredentialSetting(id) ? MASK : value } });
  });
}

function deleteSetting({ deps: { ctx }, params: { id } }: Call): Result {
  // The count of changed rows doubles as the existence test: 0 means there was no such key.
  const r = ctx.db.prepare('DELETE FROM SONDEREINSTELLUNGEN WHERE PARAMETER = ?').run(id);
  return r.changes ? ok({ deleted: id }) : fail(404, `Die Sondereinstellung ${id} existiert nicht.`);
}

function putProfile({ deps: { ctx }, req, params: { id } }: Call): Promise<Result> | Result {
  if (!/^[A-Za-z0-9_-]{1,30}$/.test(id))
    return fail(400, 'Der Profilname besteht aus Buchstaben, Ziffern, "-" und "_".');
  return withBody(req, (b) => {
    const pages = plainText(b.MOBILE_PAGES, 500, 'MOBILE_PAGES');
    if (typeof pages !== 'string') return pages;
    const problem = checkPageList(pages);
    if (problem) return fail(400, problem);
    const name = plainText(b.BEZEICHNUNG ?? '', 100, 'BEZEICHNUNG');
    if (typeof name !== 'string') return name;
    // null means "not given": a new profile then gets "N" and an existing one keeps its value. An
    // empty BEZEICHNUNG likewise leaves the stored one alone, so sending just MOBILE_PAGES to an
    // existing profile changes nothing but its pages.
    const term = b.ISTERMINAL ?? null;
    if (term !== null && term !== 'J' && term !== 'N') return fail(400, 'ISTERMINAL muss "J" oder "N" sein.');
    ctx.db
      .prepare(
        `INSERT INTO GERAETEPROFILE (PROFIL, BEZEICHNUNG, MOBILE_PAGES, ISTERMINAL) VALUES (@id, @name, @pages, COALESCE(@term, 'N'))
         ON CONFLICT (PROFIL) DO UPDATE SET MOBILE_PAGES = @pages,
           BEZEICHNUNG = CASE WHEN @name = '' THEN BEZEICHNUNG ELSE @name END,
           ISTERMINAL = COALESCE(@term, ISTERMINAL)`,
      )
      .run({ id, name, pages, term });
    return ok({ profile: ctx.db.prepare('SELECT * FROM GERAETEPROFILE WHERE PROFIL = ?').get(id) });
  });
}

function listDevices({ deps: { ctx } }: Call): Result {
  // The left join keeps devices without an approval row; they show "N" and an empty approval time.
  const devices = ctx.db
    .prepare(
      `SELECT G.*, CASE WHEN F.TERMID IS NULL THEN 'N' ELSE 'J' END AS FREIGEGEBEN, IFNULL(F.FREIGEGEBEN_AM, '') AS FREIGEGEBEN_AM
       FROM GERAETE G LEFT JOIN GERAETE_FREIGABE F ON F.TERMID = G.TERMID ORDER BY G.TERMID`,
    )
    .all();
  return ok({ devices, approveDevices: ctx.approveDevices === true });
}

const badTermId = (id: string) => id.length > 50 || hasControl(id);

/** The approval of a known device given (`approved`) or taken back. */
function approval(approved: boolean) {
  // ROUTES calls the outer function once for POST and once for DELETE, and each call yields a
  // handler with its direction fixed.
  return ({ deps: { ctx }, params: { id } }: Call): Result => {
    if (badTermId(id)) return fail(400, 'Die Geräte-ID ist ungültig.');
    const db = ctx.db;
    if (!db.prepare('SELECT 1 AS x FROM GERAETE WHERE TERMID = ?').get(id)) {
      return fail(404, `Das Gerät "${id}" ist nicht bekannt.`);
    }
    // Approving twice keeps the time of the first approval. Withdrawing an approval that is not
    // there also answers 200, so both calls can be repeated.
    if (approved) {
      db.prepare(
        'INSERT INTO GERAETE_FREIGABE (TERMID, FREIGEGEBEN_AM) VALUES (?, ?) ON CONFLICT (TERMID) DO NOTHING',
      ).run(id, dmyhms(ctx.now()));
    } else db.prepare('DELETE FROM GERAETE_FREIGABE WHERE TERMID = ?').run(id);
    return ok({ termid: id, approved });
  };
}

function putDevice({ deps: { ctx }, req, params: { id } }: Call): Promise<Result> | Result {
  if (badTermId(id)) return fail(400, 'Die Geräte-ID ist ungültig.');
  return withBody(req, (b) => {
    const db = ctx.db;
    const existing = db.prepare('SELECT * FROM GERAETE WHERE TERMID = ?').get(id) as
      | Record<string, string>
      | undefined;
    // The body wins, then the stored row, then the default. Only a missing or null field falls
    // through: an empty ABTEILUNG or BEZEICHNUNG counts as given and clears the stored text.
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
  });
}

function putEmployee({ deps: { ctx }, req, params: { id } }: Call): Promise<Result> | Result {
  const db = ctx.db;
  const exists = db.prepare('SELECT SACHB FROM SACHBEARBEITER WHERE SACHB = ?').get(id);
  if (!exists) return fail(404, `Der Mitarbeiter ${id} existiert nicht.`);
  return withBody(req, (b) => {
    // A field that is absent is left untouched. null is not absent: plainText refuses it, and an
    // empty text is the way to remove the id.
    if (b.MOBILE_ID !== undefined) {
      const mid = plainText(b.MOBILE_ID, 50, 'MOBILE_ID');
      if (typeof mid !== 'string') return mid;
      if (mid !== '') {
        // A device id may belong to one employee not marked deleted. The SACHB condition lets an
        // employee's own id be saved again, and ids left on deleted employees do not block it.
        const other = db
          .prepare("SELECT SACHB FROM SACHBEARBEITER WHERE MOBILE_ID = ? AND SACHB <> ? AND GELOESCHT <> 'J'")
          .get(mid, id) as { SACHB: string } | undefined;
        if (other)
          return fail(409, `Die Geräte-ID "${mid}" ist bereits dem Mitarbeiter ${other.SACHB} zugeordnet.`);
      }
      db.prepare('UPDATE SACHBEARBEITER SET MOBILE_ID = ? WHERE SACHB = ?').run(mid, id);
    }
    if (b.MOBILEPIN !== undefined) {
      // The group is optional, so an empty string passes as well as 4 to 12 characters without
      // white space.
      if (typeof b.MOBILEPIN !== 'string' || !/^(\S{4,12})?$/.test(b.MOBILEPIN)) {
        return fail(400, 'Die Mobile PIN besteht aus 4 bis 12 Zeichen ohne Leerzeichen (leer: keine PIN).');
      }
      db.prepare('UPDATE SACHBEARBEITER SET MOBILEPIN = ? WHERE SACHB = ?').run(
        ctx.sealer.seal(b.MOBILEPIN),
        id,
      );
    }
    // Answered through employees, so the PIN shows only as PIN_GESETZT.
    return ok({ employee: employees(ctx).find((e) => e.SACHB === id) });
  });
}

function listRequestsLog({ deps, url }: Call): Result {
  // A missing parameter counts as 0. Text such as "abc" gives NaN, which is replaced by 0 below.
  const after = Number(url.searchParams.get('after') ?? '0');
  const op = url.searchParams.get('op');
  return ok({ entries: deps.requestsLog.entries(Number.isFinite(after) ? after : 0, op ?? undefined) });
}

/**
 * The first match wins, but no two entries with the same method overlap, so their order is free.
 * The handlers read params.id, so a pattern that names its segment differently would leave them
 * with undefined.
 */
const ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: 'stamps',
    handle: ({ deps }) =>
      ok({
        stamps: deps.ctx.db
          .prepare('SELECT * FROM ZEITROHDATEN ORDER BY DATUM DESC, ZEIT DESC, TRANSNR DESC')
          .all(),
      }),
  },
  {
    method: 'GET',
    path: 'requests',
    handle: ({ deps }) =>
      ok({ requests: deps.ctx.db.prepare('SELECT * FROM WF_INSTANZEN ORDER BY DATUMVON, ID').all() }),
  },
  { method: 'POST', path: 'requests/:id/decision', handle: decide },
  { method: 'GET', path: 'settings', handle: listSettings },
  { method: 'PUT', path: 'settings/:id', handle: putSetting },
  { method: 'DELETE', path: 'settings/:id', handle: deleteSetting },
  {
    method: 'GET',
    path: 'profiles',
    handle: ({ deps }) =>
      ok({ profiles: deps.ctx.db.prepare('SELECT * FROM GERAETEPROFILE ORDER BY PROFIL').all() }),
  },
  { method: 'PUT', path: 'profiles/:id', handle: putProfile },
  { method: 'GET', path: 'devices', handle: listDevices },
  { method: 'POST', path: 'devices/:id/approval', handle: approval(true) },
  { method: 'DELETE', path: 'devices/:id/approval', handle: approval(false) },
  { method: 'PUT', path: 'devices/:id', handle: putDevice },
  { method: 'GET', path: 'employees', handle: ({ deps }) => ok({ employees: employees(deps.ctx) }) },
  { method: 'PUT', path: 'employees/:id', handle: putEmployee },
  { method: 'GET', path: 'faults', handle: ({ deps }) => ok({ faults: deps.faults.list() }) },
  {
    method: 'POST',
    path: 'faults',
    handle: ({ deps, req }) =>
      withBody(req, (b) => {
        // add returns a message when it refuses the fault and the stored fault otherwise.
        const f = deps.faults.add(b);
        return typeof f === 'string' ? fail(400, f) : ok({ fault: f });
      }),
  },
  {
    method: 'DELETE',
    path: 'faults',
    handle: ({ deps, url }) => ok({ cleared: deps.faults.clear(url.searchParams.get('op') ?? undefined) }),
  },
  { method: 'GET', path: 'requests-log', handle: listRequestsLog },
  { method: 'DELETE', path: 'requests-log', handle: ({ deps }) => ok({ cleared: deps.requestsLog.clear() }) },
  {
    method: 'POST',
    path: 'reset',
    handle: ({ deps, req }) =>
      withBody(req, () => {
        // This rebuilds the database contents only; configured faults and the log of queries stay.
        // The body's fields are not used, but withBody still demands a JSON object.
        deps.resetDemo();
        return ok({ reset: true });
      }),
  },
];

const PATTERNS = ROUTES.map((r) => ({ route: r, segments: r.path.split('/') }));

/** The first segments of every route: a path under one of them with no route answers 405, not 404. */
const RESOURCES = new Set(PATTERNS.map((p) => p.segments[0]));

/** The path's named parts when it has the pattern's form, else null. */
function matches(segments: readonly string[], parts: readonly string[]): Record<string, string> | null {
  // With equal lengths assured, every index below exists in both arrays. "devices/:id" thus cannot
  // take "devices/T1/approval".
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i];
    if (s.startsWith(':')) params[s.slice(1)] = parts[i];
    else if (s !== parts[i]) return null;
  }
  return params;
}

async function route(deps: AdminDeps, req: IncomingMessage, path: string, url: URL): Promise<Result> {
  const method = req.method ?? 'GET';
  let parts: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // "devices/a%2Fb" gives "devices" and "a/b". Empty segments are dropped, so "stamps/" equals
    // "stamps". A malformed escape such as "%ZZ" throws and becomes a 400.
    parts = path
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return fail(400, 'Der Pfad der Anfrage ist ungültig kodiert.');
  }
  for (const { route: r, segments } of PATTERNS) {
    if (r.method !== method) continue;
    const params = matches(segments, parts);
    if (params) return r.handle({ deps, req, params, url });
  }
  // An empty path has no first part; the empty string used instead is no resource, so it answers
  // 404.
  return RESOURCES.has(parts[0] ?? '')
    ? fail(405, 'Diese Methode ist hier nicht erlaubt.')
    : fail(404, 'Unbekannte Admin-Adresse.');
}

/**
 * The caller must have checked access with adminAllowed and cut "/admin/api/" off the path;
 * neither is done here. An exception from a handler passes through to the server's catch, which
 * logs it and answers 500.
 */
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
