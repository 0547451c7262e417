// Staging of a downloaded table in its twin and the three merge steps (insert, delete, overwrite).
import { platform } from '../platform';
import type { SqlError, SqlTx, SqlValue } from '../platform/db';
import { tableDef } from '../store/schema';
import { dbState, errSQL, execSQL } from '../store/sql';
import { TableAnswer, tableAnswerProblem } from './answers';

/** Tables whose rows may be waiting for upload: only rows with GESENDET "J" are deleted or overwritten. */
const UPLOAD_TABLES = new Set(['ZEITROHDATEN', 'WF_INSTANZEN']);

/** A checked answer: column names canonical (from the schema), rows already turned into stored text. */
export interface MergePlan {
  table: string;
  fields: string[];
  keys: string[];
  rows: (string | null)[][];
}

export type PlanResult = { ok: true; plan: MergePlan } | { ok: false; error: SqlError };

const REFUSED_CODE = 1;
const shown = (s: string) => (s.length > 60 ? `${s.slice(0, 60)}…` : s);

function refuse(message: string): PlanResult {
  return { ok: false, error: { code: REFUSED_CODE, message } };
}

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

/**
 * Checks an answer's field lists against the table and its twin (letter case ignored) and turns the
 * rows into stored text. Nothing outside the schema's own names ever reaches a statement.
 */
export function planMerge(table: string, answer: unknown): PlanResult {
  const def = tableDef(table);
  if (!def?.twin) return refuse(`Die Tabelle ${shown(table)} wird nicht synchronisiert.`);
  const parsed = TableAnswer.safeParse(answer);
  if (!parsed.success) return refuse(tableAnswerProblem(table, parsed.error));
  const { fieldlist, pkfieldlist, data } = parsed.data;

  const tableCols = new Set(def.columns);
  const known = new Map<string, string>();
  for (const c of def.twin.columns) if (tableCols.has(c)) known.set(c.toUpperCase(), c);
  const names = (list: string[], what: string): string[] | string => {
    const out: string[] = [];
    for (const n of list) {
      const c = known.get(n.toUpperCase());
      if (!c) return `Unbekanntes Feld in der ${what} für ${table}: ${shown(n)}`;
      out.push(c);
    }
    return out;
  };
  const fields = names(fieldlist, 'Feldliste');
  if (typeof fields === 'string') return refuse(fields);
  const keys = names(pkfieldlist, 'Schlüsselliste');
  if (typeof keys === 'string') return refuse(keys);
  if (keys.length === 0) return refuse(`Die Serverantwort für ${table} nennt keine Schlüsselfelder.`);
  if (new Set(fields).size !== fields.length)
    return refuse(`Die Feldliste für ${table} nennt ein Feld doppelt.`);
  const missingKey = keys.find((k) => !fields.includes(k));
  if (missingKey) return refuse(`Das Schlüsselfeld ${missingKey} fehlt in der Feldliste für ${table}.`);

  // A row member is looked up by the name the server used in fieldlist.
  const wireNames = fieldlist;
  const rows: (string | null)[][] = new Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const r = data[i];
    const row = new Array<string | null>(fields.length);
    for (let j = 0; j < fields.length; j++) {
      const w = wireNames[j];
      row[j] = storedText(
        Object.hasOwn(r, w) ? r[w] : Object.hasOwn(r, fields[j]) ? r[fields[j]] : undefined,
      );
    }
    rows[i] = row;
  }
  return { ok: true, plan: { table: def.name, fields, keys, rows } };
}

/** Replaces credential values by their salted hash; equal PINs give equal stored values. */
export async function hashCredentials(plan: MergePlan): Promise<void> {
  const cache = new Map<string, Promise<string>>();
  const hashOf = (v: string) => {
    let p = cache.get(v);
    if (!p) {
      p = platform.hash.hash(v);
      cache.set(v, p);
    }
    return p;
  };
  // Absent, JSON null and empty mean "no PIN": they stay as they are, so no PIN text can match them.
  const isSecret = (v: string | null): v is string => v !== null && v !== '' && v !== 'null';
  if (plan.table === 'SACHBEARBEITER') {
    const j = plan.fields.indexOf('MOBILEPIN');
    if (j < 0) return;
    for (const row of plan.rows) if (isSecret(row[j])) row[j] = await hashOf(row[j] as string);
  } else if (plan.table === 'SONDEREINSTELLUNGEN') {
    const p = plan.fields.indexOf('PARAMETER');
    const w = plan.fields.indexOf('WERT');
    if (p < 0 || w < 0) return;
    for (const row of plan.rows) {
      if (String(row[p] ?? '').toUpperCase() === 'VURO_MOBILE_PINCODE' && isSecret(row[w])) {
        row[w] = await hashOf(row[w] as string);
      }
    }
  }
}

const q = (c: string) => `"${c}"`;

/** Statements of one plan; names come only from the schema. */
export function mergeStatements(plan: MergePlan) {
  const t = q(plan.table);
  const s = q(`${plan.table}_SYNC`);
  const cols = plan.fields.map(q).join(', ');
  const keyMatch = (a: string, b: string) =>
    plan.keys.map((k) => `${a}.${q(k)} = ${b}.${q(k)}`).join(' AND ');
  const sentOnly = UPLOAD_TABLES.has(plan.table) ? ` AND ${t}."GESENDET" = 'J'` : '';
  const extract = plan.fields.map((_, j) => `json_extract(value, '$[${j}]')`).join(', ');
  const differs = plan.fields.map((f) => `t.${q(f)} <> s.${q(f)}`).join(' OR ');
  const changed = plan.fields.map((f) => `${t}.${q(f)} IS NOT s.${q(f)}`).join(' OR ');
  return {
    clearTwin: `DELETE FROM ${s}`,
    stageAll: `INSERT INTO ${s} (${cols}) SELECT ${extract} FROM json_each(?)`,
    stageOne: `INSERT INTO ${s} (${cols}) VALUES (${plan.fields.map(() => '?').join(', ')})`,
    insert: `INSERT INTO ${t} (${cols}) SELECT ${cols} FROM ${s} AS s WHERE NOT EXISTS (SELECT 1 FROM ${t} AS t WHERE ${keyMatch('t', 's')})`,
    delete: `DELETE FROM ${t} WHERE NOT EXISTS (SELECT 1 FROM ${s} AS s WHERE ${keyMatch('s', t)})${sentOnly}`,
    anyDiffers: `SELECT 1 AS D FROM ${t} AS t JOIN ${s} AS s ON ${keyMatch('t', 's')} WHERE ${differs} LIMIT 1`,
    // Rows whose every field already equals the staging row would be written with the same values;
    // leaving them out gives the same table and spares the writes.
    update: `UPDATE ${t} SET (${cols}) = (${plan.fields.map((f) => `s.${q(f)}`).join(', ')}) FROM ${s} AS s WHERE ${keyMatch('s', t)}${sentOnly} AND (${changed})`,
  };
}

type Done = () => void;
/** A failed statement has shown its pop-up already (no argument); a failed transaction has not. */
type Failed = (unshown?: SqlError) => void;

function database() {
  if (!dbState.db) throw new Error('Die Datenbank ist nicht geöffnet.');
  return dbState.db;
}

/**
 * Staging (`initSyncTable`/`insertSyncTable`), one transaction: empty the twin, then stage every row.
 * One bound JSON text stages all rows; should that statement fail, the rows are staged one by one so
 * that a single bad row costs only itself.
 */
export function insertSyncTable(plan: MergePlan, onStaged: Done, onFailed: Failed): void {
  const st = mergeStatements(plan);
  let twinCleared = false;
  database().transaction(
    (tx) => {
      execSQL(
        tx,
        st.clearTwin,
        [],
        (tx2) => {
          twinCleared = true;
          if (plan.rows.length === 0) return;
          execSQL(tx2, st.stageAll, [JSON.stringify(plan.rows)], undefined, (tx3) => {
            for (const row of plan.rows) execSQL(tx3, st.stageOne, row as SqlValue[]);
          });
        },
        (tx2, e) => {
          errSQL(tx2, e);
        },
      );
    },
    (e) => onFailed(e ?? { code: 0, message: 'Transaktion fehlgeschlagen' }),
    () => {
      // With the twin not emptied, its old rows would be merged: stop here instead.
      if (twinCleared) onStaged();
      else onFailed();
    },
  );
}

/** The three merge steps in one transaction; `onMerged` runs inside it when the overwrite is done. */
export function mergeSyncTable(plan: MergePlan, onMerged: Done, onFailed: Failed): void {
  const st = mergeStatements(plan);
  let stepFailed = false;
  const fail = (tx: SqlTx, e: SqlError) => {
    stepFailed = true;
    errSQL(tx, e);
    onFailed();
  };
  database().transaction(
    (tx) => {
      // confirmTable
      execSQL(
        tx,
        st.insert,
        [],
        (tx1) => {
          // deleteTable
          execSQL(
            tx1,
            st.delete,
            [],
            (tx2) => {
              // updateTable: only when at least one row differs
              execSQL(
                tx2,
                st.anyDiffers,
                [],
                (tx3, res) => {
                  if (res.rows.length === 0) return onMerged();
                  execSQL(tx3, st.update, [], () => onMerged(), fail);
                },
                fail,
              );
            },
            fail,
          );
        },
        fail,
      );
    },
    // The commit of the merge can fail after the continuation has run: the run must still end.
    (e) => {
      if (!stepFailed) onFailed(e ?? { code: 0, message: 'Transaktion fehlgeschlagen' });
    },
  );
}

/** The whole road for one checked answer: hash credentials, stage, merge. */
export async function initSyncTable(plan: MergePlan, onMerged: Done, onFailed: Failed): Promise<void> {
  try {
    await hashCredentials(plan);
  } catch (e) {
    const error = { code: 0, message: `Verschlüsselung fehlgeschlagen: ${(e as Error)?.message ?? e}` };
    errSQL(undefined, error);
    onFailed();
    return;
  }
  insertSyncTable(plan, () => mergeSyncTable(plan, onMerged, onFailed), onFailed);
}
