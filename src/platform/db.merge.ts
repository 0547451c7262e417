// A downloaded table merged next to SQLite (in the worker in the browser, in-process in Node): the
// answer's text is parsed, checked and turned into rows here, so the application thread never holds
// the big answer. The table's rows are read in parts, by rowid, and compared with the answer's here;
// only the rows to add, remove or change are written, in one transaction, with the outcome of the
// staged merge (twin and three joins, still used for values only SQLite can compare). An answer
// byte-for-byte the one last merged, into a table nobody has written since, is not merged again.

import { answerList, answerObject, answerString, answerTextList, readAnswer } from './answer-schema';
import type { MergeOutcome, MergeRequest, MergeResult, SqlValue } from './db';
import { type CommitFaults, SQL_ERR, type SyncConn, toSqlError } from './db.core';
import { blockHashSliced, budget, decodeSliced, parseSliced, runSliced, runWhole } from './db.slices';
import type { Hasher } from './hash';

/** Where the last merged answer of each table is remembered. The client's schema never names it. */
export const MERGE_STATE_TABLE = '__sync_state';
/**
 * Bumped whenever the way an answer becomes rows, or its fingerprint, changes, so that no old hash
 * still matches. m2: the fingerprint goes over 1 MiB blocks, so that it is taken while the bytes arrive.
 */
const MERGE_FORMAT = 'm3';

const shown = (s: string) => (s.length > 60 ? `${s.slice(0, 60)}…` : s);

/** Decimal form without exponent: 1e21 → "1000000000000000000000", 1.5e-7 → "0.00000015". */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int + frac;
  const point = int.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  out = out.replace(/^0+(?=\d)/, '');
  return sign + out;
}

/** A JSON value as it is stored: strings unchanged, numbers in decimal form, true/false/null as text. */
export function storedText(v: unknown): string | null {
  if (v === undefined) return null;
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return JSON.stringify(v);
}

/** The sent flag of the upload tables. */
const SENT = 'GESENDET';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export interface CheckedAnswer {
  fields: string[];
  keys: string[];
  rows: (string | null)[][];
  /** The rows by their key values. */
  index: KeyIndex;
}

/**
 * Row positions by key values: open addressing over a hash of the values, every hit confirmed by
 * comparing the values themselves. Far cheaper than a Map of joined key texts for 100,000s of rows.
 */
export class KeyIndex {
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(
    private readonly rows: readonly (readonly (string | null)[])[],
    private readonly keyAt: readonly number[],
    capacity: number,
  ) {
    let size = 16;
    while (size < capacity * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.mask = size - 1;
  }

  /** An index of all the rows; of rows with the same key the last one is found. */
  static of(rows: readonly (readonly (string | null)[])[], keyAt: readonly number[]): KeyIndex {
    const index = new KeyIndex(rows, keyAt, rows.length);
    for (let i = 0; i < rows.length; i++) index.put(i);
    return index;
  }

  /** FNV-1a over the key values and their lengths; -1 when a value is absent or no text. */
  private hash(row: readonly unknown[], off: number): number {
    let h = 0x811c9dc5;
    for (const j of this.keyAt) {
      const v = row[off + j];
      if (typeof v !== 'string') return -1;
      h = Math.imul(h ^ v.length, 0x01000193);
      for (let c = 0; c < v.length; c++) h = Math.imul(h ^ v.charCodeAt(c), 0x01000193);
    }
    return h >>> 0;
  }

  private same(p: number, row: readonly unknown[], off: number): boolean {
    const mine = this.rows[p];
    for (const j of this.keyAt) if (mine[j] !== row[off + j]) return false;
    return true;
  }

  /** The position of the row whose key values equal those of `row` (read from `off` on), or -1. */
  find(row: readonly unknown[], off = 0): number {
    const h = this.hash(row, off);
    if (h < 0) return -1;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const p = this.slots[s] - 1;
      if (p < 0) return -1;
      if (this.same(p, row, off)) return p;
    }
  }

  /** Files row i under its key; gives the position filed there before, or -1 (also for no key). */
  put(i: number): number {
    const row = this.rows[i];
    const h = this.hash(row, 0);
    if (h < 0) return -1;
    for (let s = h & this.mask; ; s = (s + 1) & this.mask) {
      const p = this.slots[s] - 1;
      if (p < 0 || this.same(p, row, 0)) {
        this.slots[s] = i + 1;
        return p;
      }
    }
  }
}

/** A table answer's error text. */
const TableError = answerObject({ error: answerString });
/** A table answer's lists; the rows are walked by the plain loop below, not by the schema. */
const TableLists = answerObject({ fieldlist: answerTextList, pkfieldlist: answerTextList, data: answerList });

/**
 * The answer's envelope, checked by its schemas; its field lists and rows with a plain loop. Gives the rows as stored text
 * (one per key: of rows with the same key the last one counts), a refusal, or the server's error.
 */
export function checkAnswer(req: CheckRequest, answer: unknown): Checked {
  return runWhole(checkSteps(req, answer));
}

type CheckRequest = Pick<MergeRequest, 'table' | 'columns' | 'sentOnly'>;
type Checked =
  { ok: true; answer: CheckedAnswer } | Exclude<MergeOutcome, { kind: 'merged' | 'failed' | 'notJson' }>;
/** Rows checked between two of the check's steps (see `runSliced`). */
const CHECK_STEP = 256;

/** `checkAnswer` as steps, so that a big answer's rows are checked in slices. */
function* checkSteps(req: CheckRequest, answer: unknown): Generator<undefined, Checked> {
  const { table } = req;
  const refuse = (message: string) => ({ kind: 'refused' as const, message });
  // The error first: an answer with an error text need not carry its lists.
  const head = readAnswer(TableError, answer, table);
  if (!head.ok) return refuse(head.fault);
  if (head.data.error) return { kind: 'serverError', text: head.data.error };
  // Required: an answer without its rows must not empty the table as if the server had none.
  const lists = readAnswer(TableLists, answer, table);
  if (!lists.ok) return refuse(lists.fault);
  const { fieldlist, pkfieldlist, data } = lists.data;
  for (let i = 0; i < data.length; i++) {
    if (!isRecord(data[i]))
      return refuse(`Zeile ${i + 1} der Serverantwort für ${table} ist kein Datensatz.`);
  }

  const known = new Map<string, string>();
  for (const c of req.columns) known.set(c.toUpperCase(), c);
  const names = (list: string[], what: string): string[] | string => {
    const out: string[] = [];
    for (const n of list) {
      const c = known.get(n.toUpperCase());
      if (!c) return `Unbekanntes Feld in der ${what} für ${table}: ${shown(n)}`;
      out.push(c);
    }
    return out;
  };
  const named = names(fieldlist, 'Feldliste');
  if (typeof named === 'string') return refuse(named);
  const keys = names(pkfieldlist, 'Schlüsselliste');
  if (typeof keys === 'string') return refuse(keys);
  if (keys.length === 0) return refuse(`Die Serverantwort für ${table} nennt keine Schlüsselfelder.`);
  if (new Set(named).size !== named.length)
    return refuse(`Die Feldliste für ${table} nennt ein Feld doppelt.`);
  // A downloaded row of an upload table is the server's: stored as sent, whatever (or whether) the
  // answer says, or the upload would send it back under this device's id.
  const flagged = req.sentOnly && req.columns.includes(SENT);
  const sentAt = flagged ? (named.includes(SENT) ? named.indexOf(SENT) : named.length) : -1;
  const fields = sentAt === named.length ? [...named, SENT] : named;
  const missingKey = keys.find((k) => !named.includes(k));
  if (missingKey) return refuse(`Das Schlüsselfeld ${missingKey} fehlt in der Feldliste für ${table}.`);

  // A row member is looked up by the name the server used in fieldlist, else by the column's own.
  // A row without a value for every key can never be matched: it is left out (the staged merge
  // would add it and remove it again, or add it again at every run).
  const keyAt = keys.map((k) => fields.indexOf(k));
  const n = fields.length;
  // The members the answer names; a sent flag added above is no member of its rows.
  const given = fieldlist.length;
  // Names that objects inherit ("constructor", "toString", …) must be own members to count.
  const careful = fields.map((c, j) => fieldlist[j] in Object.prototype || c in Object.prototype);
  const other = fields.map((c, j) => c !== fieldlist[j]);
  const rows: (string | null)[][] = [];
  // Row by row: each row's members are read while they are at hand.
  for (let i = 0; i < data.length; i++) {
    if (i % CHECK_STEP === 0) yield;
    const r = data[i] as Record<string, unknown>;
    const row = new Array<string | null>(n);
    for (let j = 0; j < given; j++) {
      const w = fieldlist[j];
      let v = careful[j] ? (Object.hasOwn(r, w) ? r[w] : undefined) : r[w];
      if (v === undefined && other[j]) {
        const c = fields[j];
        v = careful[j] ? (Object.hasOwn(r, c) ? r[c] : undefined) : r[c];
      }
      row[j] = typeof v === 'string' ? v : storedText(v);
    }
    if (sentAt >= 0) row[sentAt] = 'J';
    let keyed = true;
    for (const j of keyAt) if (row[j] === null) keyed = false;
    if (keyed) rows.push(row);
  }
  const index = new KeyIndex(rows, keyAt, rows.length);
  let twice = false;
  for (let i = 0; i < rows.length; i++) {
    if (i % (CHECK_STEP * 4) === 0) yield;
    if (index.put(i) >= 0) twice = true;
  }
  if (!twice) return { ok: true, answer: { fields, keys, rows, index } };
  // Of rows with the same key the last one counts, in its place.
  const unique = rows.filter((row, i) => index.find(row) === i);
  return { ok: true, answer: { fields, keys, rows: unique, index: KeyIndex.of(unique, keyAt) } };
}

/** What an answer's fingerprint begins with: how this client merges it. */
export function answerHead(req: MergeRequest): string {
  return `${MERGE_FORMAT}|${req.table}|${req.columns.join(',')}|${req.sentOnly ? 'S' : ''}|`;
}

/**
 * The fingerprint of an answer as this client merges it, over its UTF-8 bytes (the same for its
 * text and its bytes; the same as `blockHasher(answerHead(req))` fed while they arrive). Keyed
 * where the answer carries PINs: those answers are small and hashed whole.
 */
async function answerHash(
  req: MergeRequest,
  answer: string | ArrayBuffer,
  hasher: Hasher,
  tick: () => Promise<void> | undefined,
): Promise<string> {
  const head = answerHead(req);
  if (req.secret) return hasher.hash(head + (typeof answer === 'string' ? answer : utf8.decode(answer)));
  return blockHashSliced(head, typeof answer === 'string' ? answer : new Uint8Array(answer), tick);
}

const utf8 = new TextDecoder();

/** Replaces credential values by their hash; absent, JSON null and empty mean "no PIN" and stay. */
async function hashSecrets(req: MergeRequest, a: CheckedAnswer, hasher: Hasher): Promise<void> {
  const s = req.secret;
  if (!s) return;
  const j = a.fields.indexOf(s.column);
  if (j < 0) return;
  const w = s.when ? a.fields.indexOf(s.when.column) : -1;
  if (s.when && w < 0) return;
  const cache = new Map<string, Promise<string>>();
  for (const row of a.rows) {
    const v = row[j];
    if (v === null || v === '' || v === 'null') continue;
    if (s.when && String(row[w] ?? '').toUpperCase() !== s.when.equals.toUpperCase()) continue;
    let p = cache.get(v);
    if (!p) {
      p = hasher.hash(v);
      cache.set(v, p);
    }
    row[j] = await p;
  }
  if (a.keys.includes(s.column))
    a.index = KeyIndex.of(
      a.rows,
      a.keys.map((k) => a.fields.indexOf(k)),
    );
}

const q = (c: string) => `"${c}"`;
/** Names reach the statements as identifiers: only plain ones are let through. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const triggerNames = (table: string) => ['I', 'U', 'D'].map((k) => `__sync_dirty_${table}_${k}`);

/** The statements of one merge; every name comes from the request, which the schema made. */
export function mergeStatements(req: MergeRequest, fields: string[], keys: string[]) {
  const t = q(req.table);
  const s = q(req.twin);
  const cols = fields.map(q).join(', ');
  const keyMatch = (a: string, b: string) => keys.map((k) => `${a}.${q(k)} = ${b}.${q(k)}`).join(' AND ');
  const sentOnly = req.sentOnly ? ` AND ${t}."GESENDET" = 'J'` : '';
  // Null-safe: a value that became NULL, or stopped being NULL, is a change too.
  const changed = fields.map((f) => `${t}.${q(f)} IS NOT s.${q(f)}`).join(' OR ');
  const marks = (['INSERT', 'UPDATE', 'DELETE'] as const).map(
    (op, i) =>
      `CREATE TRIGGER IF NOT EXISTS ${q(triggerNames(req.table)[i])} AFTER ${op} ON ${t} BEGIN ` +
      `UPDATE ${MERGE_STATE_TABLE} SET dirty = 1 WHERE tbl = '${req.table}' AND dirty = 0; END`,
  );
  return {
    table: t,
    clearTwin: `DELETE FROM ${s}`,
    // Twin order is answer order: an index that covers the fields must not reorder the new rows.
    insert: `INSERT INTO ${t} (${cols}) SELECT ${cols} FROM ${s} AS s NOT INDEXED WHERE NOT EXISTS (SELECT 1 FROM ${t} AS t WHERE ${keyMatch('t', 's')})`,
    delete: `DELETE FROM ${t} WHERE NOT EXISTS (SELECT 1 FROM ${s} AS s WHERE ${keyMatch('s', t)})${sentOnly}`,
    // Rows whose every field already equals the staging row are left out: same table, no writes.
    update: `UPDATE ${t} SET (${cols}) = (${fields.map((f) => `s.${q(f)}`).join(', ')}) FROM ${s} AS s WHERE ${keyMatch('s', t)}${sentOnly} AND (${changed})`,
    dropMarks: triggerNames(req.table).map((n) => `DROP TRIGGER IF EXISTS ${q(n)}`),
    createMarks: marks,
  };
}

/** The state table, with the validator columns added to one made before they existed. */
function ensureStateTable(conn: SyncConn): void {
  conn.run(
    `CREATE TABLE IF NOT EXISTS ${MERGE_STATE_TABLE} (tbl TEXT PRIMARY KEY, hash TEXT NOT NULL, dirty INTEGER NOT NULL, etag TEXT, scope TEXT)`,
    [],
  );
  const cols = new Set(conn.run(`PRAGMA table_info(${MERGE_STATE_TABLE})`, []).rows.map((r) => r.name));
  for (const c of ['etag', 'scope']) {
    if (!cols.has(c)) conn.run(`ALTER TABLE ${MERGE_STATE_TABLE} ADD COLUMN ${c} TEXT`, []);
  }
}

/** The last merged answer's state, when the table still holds exactly what that merge gave. */
function standing(conn: SyncConn, req: MergeRequest) {
  const state = conn.run(`SELECT hash, dirty, etag, scope FROM ${MERGE_STATE_TABLE} WHERE tbl = ?`, [
    req.table,
  ]).rows[0];
  if (!state || Number(state.dirty) !== 0) return null;
  // A table created anew (its write marks gone with it) may have changed without a mark.
  const names = triggerNames(req.table);
  const marks = conn.run(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? AND name IN (?, ?, ?)`,
    [req.table, ...names],
  ).rows[0];
  return Number(marks?.n) === names.length ? state : null;
}

/**
 * The validator to send with the next download of the table: the one its last merged answer came
 * with, fetched under the same scope, while the table still holds what that merge gave. A dirty
 * table gets none, so it is fetched in full.
 */
export function storedValidator(conn: SyncConn, req: MergeRequest, scope: string): string | undefined {
  try {
    ensureStateTable(conn);
    const state = standing(conn, req);
    return state && state.scope === scope && typeof state.etag === 'string' ? state.etag : undefined;
  } catch {
    // No validator is no loss: the answer comes in full.
    return undefined;
  }
}

/** The validator kept beside an unchanged answer's hash follows what the server sent this time. */
function keepValidator(conn: SyncConn, req: MergeRequest): void {
  const f = req.fetched;
  if (!f) return;
  conn.run(
    `UPDATE ${MERGE_STATE_TABLE} SET etag = ?, scope = ? WHERE tbl = ? AND (etag IS NOT ? OR scope IS NOT ?)`,
    [f.etag ?? null, f.scope ?? null, req.table, f.etag ?? null, f.scope ?? null],
  );
}

/** Names that SQLite reads as the row id: a column so named would hide it. */
const ROWID_NAMES = new Set(['ROWID', 'OID', '_ROWID_']);
/** Below this many rows an index is cheaper to keep up row by row than to build anew. */
const REINDEX_FROM = 2000;

/** What merging the answer writes, found by comparing the table's rows with the answer's. */
interface Changes {
  inserts: (string | null)[][];
  deletes: number[];
  /** Per set of changed fields (their positions, comma-separated): [rowid, ...new values]. */
  updates: Map<string, (string | number | null)[][]>;
}

/** Table rows read and compared at a time: their arrays die young, which keeps collecting cheap. */
export const READ_ROWS = 10000;

/**
 * The next READ_ROWS rows of the table, by rowid, after the given one: each row a JSON array on a
 * line of its own (JSON writes a line break inside a text as an escape, so a line is a row).
 */
type ReadPart = (after: number | null) => string;

const QUOTE = 0x22;
const COMMA = 0x2c;
const MINUS = 0x2d;
const BRACKET = 0x5b;
const CLOSE = 0x5d;
const NEWLINE = 0x0a;

/**
 * Compares the table's rows (rowid, for upload tables whether sent, then the fields as stored) with
 * the answer's, exactly as the staged merge's joins compare them: keys and fields by type and bytes,
 * NULL equal only to NULL. Gives null when the table holds a value that cannot be compared here.
 */
async function changesOf(
  read: ReadPart,
  a: CheckedAnswer,
  sentOnly: boolean,
  pause: () => Promise<void>,
): Promise<Changes | null> {
  const keyAt = a.keys.map((k) => a.fields.indexOf(k));
  const off = sentOnly ? 2 : 1;
  const n = a.fields.length;
  const rows = a.rows;
  const covered = new Uint8Array(rows.length);
  const isKey = a.fields.map((_, j) => keyAt.includes(j));
  /** A line's key values, where the key index reads them (from `off` on). */
  const probe: (string | null)[] = new Array(off + n).fill(null);
  const deletes: number[] = [];
  const updates = new Map<string, (string | number | null)[][]>();
  // The table mostly lists the rows in the answer's order: the next answer row is tried first.
  let next = 0;
  let text = '';
  let rowid = 0;
  for (let after: number | null = null; ; ) {
    text = read(after);
    // Text that is no valid UTF-8 (a lone surrogate is stored so) reads back as U+FFFD: it may differ
    // from an equal-looking text. Every other text reads back exactly as it was written.
    if (text.includes('\uFFFD')) return null;
    let count = 0;
    let last: number = after ?? Number.MIN_SAFE_INTEGER;
    // Where the next backslash is: a line without one holds no escape, so its texts stand as stored.
    let slash = -1;
    for (let pos = 0; pos < text.length; count++) {
      if (slash < pos) {
        slash = text.indexOf('\\', pos);
        if (slash < 0) slash = text.length;
      }
      const end = next < rows.length ? sameAs(pos, rows[next]) : -1;
      if (end >= 0 && slash >= end) {
        // The row as the answer has it: nothing to write. Read without building its values.
        covered[next++] = 1;
        if (rowid > last) last = rowid;
        pos = end + 1;
        continue;
      }
      let lineEnd = text.indexOf('\n', pos);
      if (lineEnd < 0) lineEnd = text.length;
      // The answer in another order (grouped by employee, say): the row its key names, unchanged.
      const at = slash >= lineEnd ? keyedRow(pos, lineEnd) : -1;
      const moved = at >= 0 ? sameAs(pos, rows[at]) : -1;
      if (moved >= 0) {
        covered[at] = 1;
        next = at + 1;
        if (rowid > last) last = rowid;
        pos = moved + 1;
        continue;
      }
      let t: (string | number | null)[];
      try {
        t = JSON.parse(text.slice(pos, lineEnd));
      } catch {
        return null;
      }
      const id = t[0];
      // A row id a JS number cannot hold exactly could name another row.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
      if (id > last) last = id;
      compareRow(t);
      pos = lineEnd + 1;
    }
    if (count < READ_ROWS) break;
    after = last;
    await pause();
  }
  const inserts: (string | null)[][] = [];
  for (let i = 0; i < a.rows.length; i++) if (!covered[i]) inserts.push(a.rows[i]);
  return { inserts, deletes, updates };

  /**
   * Where the line at `pos` ends, when it lists exactly `row`'s values (then `rowid` is its row id),
   * else -1. A text matches only up to the first quote after its own, so it cannot reach into the
   * next value or line; a line with an escape in it is left to JSON.parse by the caller.
   */
  function sameAs(pos: number, row: readonly (string | null)[]): number {
    let p = pos;
    if (text.charCodeAt(p++) !== BRACKET) return -1;
    const sign = text.charCodeAt(p) === MINUS ? -1 : 1;
    if (sign < 0) p++;
    let id = 0;
    const from = p;
    for (let c = text.charCodeAt(p); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++p))
      id = id * 10 + c - 0x30;
    // Up to 15 digits is always exact; a longer one is checked by the caller.
    if (p === from || p - from > 15 || text.charCodeAt(p++) !== COMMA) return -1;
    if (sentOnly) {
      // 1, 0 or null: whether the row was sent does not matter to a row that stays as it is.
      p = text.indexOf(',', p);
      if (p < 0) return -1;
      p++;
    }
    for (let j = 0; j < n; j++) {
      if (j > 0 && text.charCodeAt(p++) !== COMMA) return -1;
      const v = row[j];
      if (v === null) {
        if (!text.startsWith('null', p)) return -1;
        p += 4;
        continue;
      }
      if (text.charCodeAt(p) !== QUOTE || !text.startsWith(v, p + 1)) return -1;
      const close = p + 1 + v.length;
      if (text.indexOf('"', p + 1) !== close) return -1;
      p = close + 1;
    }
    if (text.charCodeAt(p) !== CLOSE) return -1;
    if (p + 1 < text.length && text.charCodeAt(p + 1) !== NEWLINE) return -1;
    rowid = sign * id;
    return p + 1;
  }

  /**
   * The answer row whose key the escape-free line at `pos` names, or -1. Only a guess: the caller
   * takes the row only if the whole line equals it.
   */
  function keyedRow(pos: number, lineEnd: number): number {
    let p = text.indexOf(',', pos) + 1;
    if (p === 0 || p > lineEnd) return -1;
    if (sentOnly) {
      p = text.indexOf(',', p) + 1;
      if (p === 0 || p > lineEnd) return -1;
    }
    for (let j = 0; j < n; j++) {
      if (j > 0 && text.charCodeAt(p++) !== COMMA) return -1;
      if (text.charCodeAt(p) === QUOTE) {
        const close = text.indexOf('"', p + 1);
        if (close < 0 || close >= lineEnd) return -1;
        if (isKey[j]) probe[off + j] = text.slice(p + 1, close);
        p = close + 1;
      } else if (text.startsWith('null', p)) {
        // A key without a value matches no answer row.
        if (isKey[j]) probe[off + j] = null;
        p += 4;
      } else return -1;
    }
    return a.index.find(probe, off);
  }

  function compareRow(t: (string | number | null)[]): void {
    let i: number | undefined;
    if (next < rows.length) {
      const row = rows[next];
      let k = 0;
      while (k < keyAt.length && t[off + keyAt[k]] === row[keyAt[k]]) k++;
      if (k === keyAt.length) i = next;
    }
    if (i === undefined) {
      // A key that is absent or no text (a number the client wrote) matches no answer row.
      const p = a.index.find(t, off);
      if (p >= 0) i = p;
    }
    const writable = !sentOnly || t[1] === 1;
    if (i === undefined) {
      if (writable) deletes.push(t[0] as number);
      return;
    }
    next = i + 1;
    covered[i] = 1;
    if (!writable) return;
    const row = rows[i];
    let j = 0;
    while (j < n && t[off + j] === row[j]) j++;
    if (j === n) return;
    // Only the fields that differ are written: an index over the others is left alone.
    const at = [j];
    const values: (string | number | null)[] = [t[0], row[j]];
    for (j++; j < n; j++) {
      if (t[off + j] !== row[j]) {
        at.push(j);
        values.push(row[j]);
      }
    }
    const group = at.join(',');
    const list = updates.get(group);
    if (list) list.push(values);
    else updates.set(group, [values]);
  }
}

/**
 * What the merge lets its engine do while its transaction is open: `pause` gives the engine's event
 * loop a turn between chunks (a stamp is written beside the merge meanwhile), `open` tells when the
 * transaction begins and ends.
 */
export interface MergeHooks {
  pause(): Promise<void>;
  open(isOpen: boolean): void;
}

/** Rows written per statement: a millisecond or two each, so that a stamp between them waits little. */
const INSERT_ROWS = 400;

const NO_HOOKS: MergeHooks = { pause: () => Promise.resolve(), open: () => {} };

/**
 * The whole merge of one answer. Everything that writes runs in one SQLite transaction, committed
 * before the outcome is given; a failure anywhere leaves the table as it was.
 */
export async function mergeAnswer(
  conn: SyncConn,
  req: MergeRequest,
  hasher: Hasher,
  faults?: CommitFaults,
  hooks: MergeHooks = NO_HOOKS,
): Promise<MergeResult> {
  const names = [req.table, req.twin, ...req.columns, ...(req.secret ? [req.secret.column] : [])];
  if (!names.every((n) => NAME.test(n))) {
    return {
      kind: 'failed',
      error: { code: SQL_ERR.SYNTAX, message: 'Ungültiger Tabellen- oder Spaltenname' },
    };
  }
  // Every step, the answer's decoding, parsing and check too, gives a stamp its turn within a few
  // milliseconds; until the transaction opens, the stamp is written straight into the table.
  const tick = budget(hooks.pause);
  let hashing: Promise<string>;
  let body: string;
  try {
    const a = req.answer;
    if (typeof a === 'object' && 'notModified' in a) {
      // The server confirmed the answer of the validator sent; it is skipped only while the table
      // still holds what that answer gave (a write since then needs the answer in full).
      ensureStateTable(conn);
      const state = standing(conn, req);
      const same =
        state && req.fetched?.etag && state.etag === req.fetched.etag && state.scope === req.fetched.scope;
      return same ? { kind: 'merged', rows: 0, skipped: true } : { kind: 'fetchInFull' };
    }
    if (typeof a !== 'string' && !(a instanceof ArrayBuffer)) throw new Error('Die Antwort liegt nicht vor');
    ensureStateTable(conn);
    // The skip is decided on the bytes: an unchanged answer is never decoded. A table written since
    // its last merge is merged whatever the answer: its hash is computed while the answer is parsed.
    const streamed = req.fetched?.hash;
    hashing = streamed !== undefined ? Promise.resolve(streamed) : answerHash(req, a, hasher, tick);
    hashing.catch(() => undefined);
    const state = standing(conn, req);
    if (state && state.hash === (await hashing)) {
      keepValidator(conn, req);
      return { kind: 'merged', rows: 0, skipped: true };
    }
    body = typeof a === 'string' ? a : await decodeSliced(new Uint8Array(a), tick);
  } catch (e) {
    return { kind: 'failed', error: toSqlError(e) };
  }

  let parsed: unknown;
  try {
    parsed = await parseSliced(body, tick);
  } catch {
    return { kind: 'notJson', start: body.slice(0, 600) };
  }
  const checked = await runSliced(checkSteps(req, parsed), tick);
  parsed = null;
  if (!('ok' in checked)) return checked;
  const a = checked.answer;
  try {
    await hashSecrets(req, a, hasher);
  } catch (e) {
    return {
      kind: 'failed',
      error: {
        code: SQL_ERR.UNKNOWN,
        message: `Verschlüsselung fehlgeschlagen: ${(e as Error)?.message ?? e}`,
      },
    };
  }
  let hash: string;
  try {
    hash = await hashing;
  } catch (e) {
    return { kind: 'failed', error: toSqlError(e) };
  }
  const comparable = !req.columns.some((c) => ROWID_NAMES.has(c.toUpperCase()));

  const st = mergeStatements(req, a.fields, a.keys);
  // Opened only now, with the rows at hand: until here a stamp is written straight into the table,
  // from here on into the journal beside it.
  try {
    conn.exec('BEGIN IMMEDIATE');
  } catch (e) {
    return { kind: 'failed', error: toSqlError(e) };
  }
  hooks.open(true);
  const ran: string[] = [];
  const run = (sql: string, values: SqlValue[] = []) => {
    ran.push(sql);
    return conn.run(sql, values);
  };
  // In parts, each followed by a pause, so that no statement holds the engine for long.
  const insert = async (table: string, rows: readonly (string | null)[][]) => {
    ran.push(`INSERT INTO ${q(table)}`);
    for (let i = 0; i < rows.length; i += INSERT_ROWS) {
      conn.insertRows(table, a.fields, rows.length <= INSERT_ROWS ? rows : rows.slice(i, i + INSERT_ROWS));
      if (i + INSERT_ROWS < rows.length) await hooks.pause();
    }
  };
  try {
    for (const d of st.dropMarks) run(d);
    const empty = run(`SELECT 1 AS x FROM ${st.table} LIMIT 1`).rows.length === 0;
    let changes: Changes | null = null;
    if (!empty && comparable) {
      // A blob would be read as binary JSON: it goes as a number, which, like a blob, equals no text.
      const value = (f: string) => `iif(typeof(${q(f)}) = 'blob', 0, ${q(f)})`;
      // What is read, under names of its own: the part is chosen in a subquery, then put into JSON.
      const cols: [string, string][] = [
        ['rowid', 'r'],
        ...(req.sentOnly ? ([[`${q('GESENDET')} = 'J'`, 's']] as [string, string][]) : []),
        ...a.fields.map((f, j): [string, string] => [value(f), `c${j}`]),
      ];
      const part = cols.map(([e, name]) => `${e} AS ${name}`).join(', ');
      const names = cols.map(([, name]) => name).join(', ');
      const partSql = (where: string) =>
        `SELECT group_concat(json_array(${names}), char(10)) AS j FROM (SELECT ${part} FROM ${st.table}${where} ORDER BY rowid LIMIT ${READ_ROWS})`;
      const [first, next] = [partSql(''), partSql(' WHERE rowid > ?')];
      const read: ReadPart = (after) =>
        String((after === null ? run(first) : run(next, [after])).rows[0]?.j ?? '');
      try {
        changes = await changesOf(read, a, req.sentOnly, hooks.pause);
      } catch {
        // Whatever JSON cannot carry is compared by the staged merge below, in SQLite.
      }
    }
    if (empty) {
      // First run or reinstallation: nothing to compare with, the rows go straight in; many rows go
      // in faster with the table's indexes built once afterwards.
      const indexes =
        a.rows.length >= REINDEX_FROM
          ? run(
              `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
              [req.table],
            ).rows
          : [];
      for (const ix of indexes) run(`DROP INDEX ${q(String(ix.name))}`);
      await insert(req.table, a.rows);
      for (const ix of indexes) run(String(ix.sql));
    } else if (changes) {
      // In the staged merge's order, so new rows get the same row ids.
      if (changes.inserts.length > 0) await insert(req.table, changes.inserts);
      const deletes = changes.deletes;
      for (let i = 0; i < deletes.length; i += INSERT_ROWS) {
        run(`DELETE FROM ${st.table} WHERE rowid IN (SELECT value FROM json_each(?))`, [
          JSON.stringify(deletes.slice(i, i + INSERT_ROWS)),
        ]);
        await hooks.pause();
      }
      for (const [group, rows] of changes.updates) {
        const set = group
          .split(',')
          .map((j, k) => `${q(a.fields[Number(j)])} = json_extract(u.value, '$[${k + 1}]')`)
          .join(', ');
        for (let i = 0; i < rows.length; i += INSERT_ROWS) {
          run(
            `UPDATE ${st.table} SET ${set} FROM json_each(?) AS u WHERE ${st.table}.rowid = json_extract(u.value, '$[0]')`,
            [JSON.stringify(rows.slice(i, i + INSERT_ROWS))],
          );
          await hooks.pause();
        }
      }
    } else {
      run(st.clearTwin);
      await insert(req.twin, a.rows);
      run(st.insert);
      run(st.delete);
      run(st.update);
    }
    for (const c of st.createMarks) run(c);
    run(
      `INSERT INTO ${MERGE_STATE_TABLE} (tbl, hash, dirty, etag, scope) VALUES (?, ?, 0, ?, ?) ON CONFLICT (tbl) DO UPDATE SET hash = excluded.hash, dirty = 0, etag = excluded.etag, scope = excluded.scope`,
      [req.table, hash, req.fetched?.etag ?? null, req.fetched?.scope ?? null],
    );
    const injected = faults?.take(ran.map((sql) => ({ sql, values: [] })));
    if (injected) throw injected;
    conn.exec('COMMIT');
  } catch (e) {
    if (conn.inTransaction()) conn.exec('ROLLBACK');
    return { kind: 'failed', error: toSqlError(e) };
  } finally {
    hooks.open(false);
  }
  return { kind: 'merged', rows: a.rows.length, skipped: false };
}
