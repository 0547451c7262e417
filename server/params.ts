// Validation of the query of /phonegap/syncmobile: every parameter the client sends is checked, and
// each fault is named in a German sentence that the client can show.
import { DB_VERSIONS, OPERATIONS, TABLE_NAMES } from './tables';
import { dmyToYmd, isHms, isYmd } from './time';

/**
 * Null means the value is accepted; any other result is the finished message. The name is passed
 * in so that one check can serve several parameters.
 */
type Check = (value: string, name: string) => string | null;

/** True when the text holds a control character (codes below 32, and 127). */
export function hasControl(v: string): boolean {
  // Code units are compared one by one. Both halves of a surrogate pair lie far above 127, so an
  // emoji is not taken for a control character.
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

/**
 * Only the emptiness test trims; the value itself is left as it came. The first fault wins: 60
 * blanks in a required field are reported as empty, not as too long. The length counts UTF-16
 * units, so an emoji counts as two.
 */
function text(max: number, required: boolean): Check {
  return (v, name) => {
    if (required && v.trim() === '') return `Der Parameter ${name} darf nicht leer sein.`;
    if (v.length > max) return `Der Parameter ${name} ist zu lang (höchstens ${max} Zeichen).`;
    if (hasControl(v)) return `Der Parameter ${name} enthält unzulässige Steuerzeichen.`;
    return null;
  };
}

/**
 * Stricter than Number(), which would also take "", " 5 ", ".5" or "0x10". "-3.5e2" passes.
 */
const NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

function decimal(required: boolean): Check {
  return (v, name) => {
    if (v === '' && !required) return null;
    // "1e999" has the right form but converts to Infinity, so the finite test is needed as well.
    return NUMBER.test(v) && Number.isFinite(Number(v))
      ? null
      : `Der Parameter ${name} ist ungültig: erwartet wird eine Zahl.`;
  };
}

/**
 * The comparison is exact and case-sensitive. An empty value passes only when the list itself
 * holds ''.
 */
function oneOf(values: readonly string[], hint: string): Check {
  return (v, name) =>
    values.includes(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird ${hint}.`;
}

const flag = oneOf(['J', 'N'], '"J" oder "N"');

const checks: Record<string, Check> = {
  p_batlevel: decimal(true),
  p_batplugged: flag,
  p_netstate: oneOf(
    ['', 'ETH', 'WIFI', '2G', '3G', '4G', 'CELL', 'NO'],
    'ETH, WIFI, 2G, 3G, 4G, CELL, NO oder leer',
  ),
  p_ssid: text(100, false),
  p_wifilevel: decimal(true),
  p_termid: text(50, true),
  // The form is tested first because text such as "abc" would become NaN, for which "less than" is
  // false, and would then pass as supported. Only a lower bound is set: versions above the first
  // entry of DB_VERSIONS are accepted.
  p_dbversion: (v, name) => {
    if (!/^\d+\.\d+$/.test(v))
      return `Der Parameter ${name} ist ungültig: erwartet wird eine Version wie "1.6".`;
    return Number(v) < Number(DB_VERSIONS[0])
      ? `Die Datenbankversion ${v} des Clients wird nicht unterstützt (mindestens ${DB_VERSIONS[0]}).`
      : null;
  },
  p_appversion: (v, name) =>
    /^[0-9A-Za-z.+-]{1,30}$/.test(v)
      ? null
      : `Der Parameter ${name} ist ungültig: erwartet wird eine Versionsnummer.`,
  p_checktermid: flag,
  p_bwart: (v, name) =>
    /^[A-Z0-9]{1,10}$/.test(v)
      ? null
      : `Der Parameter ${name} ist ungültig: erwartet wird ein Bewegungscode aus Großbuchstaben und Ziffern, z. B. "KO".`,
  p_datum: (v, name) =>
    isYmd(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird ein Datum im Format JJJJMMTT.`,
  p_zeit: (v, name) =>
    isHms(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird eine Uhrzeit im Format HHMMSS.`,
  p_stamptermid: text(50, true),
  p_auftragsnr: text(30, false),
  p_auftragspos: text(30, false),
  p_sachb: text(30, true),
  p_hinweis: text(255, false),
  p_longitude: decimal(false),
  p_latitude: decimal(false),
  p_altitude: decimal(false),
  p_accuracy: decimal(false),
  p_ausloeser: text(30, true),
  p_antragsart: text(20, true),
  // The converter serves only as a test here. The value stays in its dotted form in the parsed
  // result, unlike p_datum, which arrives as JJJJMMTT.
  p_datumvon: (v, name) =>
    dmyToYmd(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird ein Datum im Format TT.MM.JJJJ.`,
  p_datumbis: (v, name) =>
    dmyToYmd(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird ein Datum im Format TT.MM.JJJJ.`,
  p_dauer: text(100, false),
  p_lbox_wert: text(30, false),
  p_lbox_prompt: text(20, false),
  p_gelesen: oneOf(['', 'J', 'N'], '"J", "N" oder leer'),
  p_openflowid: text(40, false),
  p_prozessid: text(40, false),
  p_instanzid: text(40, false),
  _: (v, name) =>
    /^\d{0,20}$/.test(v) ? null : `Der Parameter ${name} ist ungültig: erwartet wird eine Zahl.`,
};

/**
 * The order of names here and in REQUIRED is the order of checking, so it decides which fault is
 * reported when a query has several.
 */
const DEVICE = ['p_batlevel', 'p_batplugged', 'p_netstate', 'p_ssid', 'p_wifilevel'];
const COMMON = [...DEVICE, 'p_termid', 'p_dbversion', 'p_appversion'];

/** The parameters each operation must carry (besides p_whichone); `_` is optional everywhere. */
export const REQUIRED: Readonly<Record<string, readonly string[]>> = {
  CHECK_SERVER: [...COMMON, 'p_checktermid'],
  ...Object.fromEntries(TABLE_NAMES.map((t) => [t, COMMON])),
  NEW_ZEITROHDATEN: [
    ...COMMON,
    'p_bwart',
    'p_datum',
    'p_zeit',
    'p_stamptermid',
    'p_auftragsnr',
    'p_auftragspos',
    'p_sachb',
    'p_hinweis',
    'p_longitude',
    'p_latitude',
    'p_altitude',
    'p_accuracy',
  ],
  NEW_WF_INSTANZEN: [
    ...COMMON,
    'p_ausloeser',
    'p_antragsart',
    'p_datumvon',
    'p_datumbis',
    'p_dauer',
    'p_lbox_wert',
    'p_lbox_prompt',
    'p_gelesen',
    'p_openflowid',
    'p_prozessid',
    'p_instanzid',
  ],
};

/**
 * On failure, op is null when no single known operation could be read; otherwise it names the
 * operation whose parameters were at fault.
 */
export type ParsedQuery =
  | { ok: true; op: string; p: Readonly<Record<string, string>> }
  | { ok: false; op: string | null; error: string };

/** Echo of a value in a message, cut short. */
function echo(v: string): string {
  const cut = v.length > 40 ? `${v.slice(0, 40)}…` : v;
  // Control characters are replaced only after the cut, so at most 40 characters of client text
  // are looked at: "A", a line feed and "B" come out as "A?B".
  return hasControl(cut) ? [...cut].map((ch) => (hasControl(ch) ? '?' : ch)).join('') : cut;
}

/** The operation named by a raw query, when it is one we know (used to pick faults before validation). */
export function operationOf(raw: string): string | null {
  // A repeated p_whichone gives null even if both values agree, the same rule parseQuery applies.
  const all = new URLSearchParams(raw).getAll('p_whichone');
  return all.length === 1 && OPERATIONS.includes(all[0]) ? all[0] : null;
}

/**
 * Stops at the first fault. Parameters that the operation does not list are neither checked nor
 * reported, and they do not appear in p.
 */
export function parseQuery(raw: string): ParsedQuery {
  const q = new URLSearchParams(raw);
  const ops = q.getAll('p_whichone');
  if (ops.length === 0) return { ok: false, op: null, error: 'Der Parameter p_whichone fehlt.' };
  if (ops.length > 1)
    return { ok: false, op: null, error: 'Der Parameter p_whichone ist mehrfach angegeben.' };
  const op = ops[0];
  // This must come before REQUIRED is read: for an unknown name the list would be undefined, and
  // spreading it would throw.
  if (!OPERATIONS.includes(op)) {
    return { ok: false, op: null, error: `Unbekannte Operation "${echo(op)}" im Parameter p_whichone.` };
  }
  const p: Record<string, string> = {};
  for (const name of [...REQUIRED[op], '_']) {
    const all = q.getAll(name);
    // get() would silently take the first of several values, so duplicates are refused here.
    if (all.length > 1) return { ok: false, op, error: `Der Parameter ${name} ist mehrfach angegeben.` };
    if (all.length === 0) {
      // A missing `_` leaves no key in p, so readers of p must allow for its absence.
      if (name === '_') continue;
      return { ok: false, op, error: `Der Parameter ${name} fehlt.` };
    }
    // Each name in REQUIRED needs an entry in checks; without one this call throws instead of
    // returning a message.
    const problem = checks[name](all[0], name);
    if (problem) return { ok: false, op, error: problem };
    p[name] = all[0];
  }
  return { ok: true, op, p };
}
