// A downloaded table's answer handed to the database, which parses, checks, stages and merges it in
// one transaction (in the browser inside the database worker). Here: what the schema says of it.
import { platform } from '../platform';
import type { FetchSpec, MergeOutcome, MergeRequest } from '../platform/db';
import { tableDef } from '../store/schema';
import { dbState, TransactionFailed, transact } from '../store/sql';
import { settleAfterDownload } from './upload';

/** Tables whose rows may be waiting for upload: only rows with GESENDET "J" are deleted or overwritten. */
const UPLOAD_TABLES = new Set(['ZEITROHDATEN', 'WF_INSTANZEN']);

/** Columns that hold PINs: only their hash is stored. */
const SECRETS: Record<string, MergeRequest['secret']> = {
  SACHBEARBEITER: { column: 'MOBILEPIN' },
  SONDEREINSTELLUNGEN: { column: 'WERT', when: { column: 'PARAMETER', equals: 'VURO_MOBILE_PINCODE' } },
};

const shown = (s: string) => (s.length > 60 ? `${s.slice(0, 60)}…` : s);

/** Parameters that change from one request to the next without changing the answer. */
const PER_REQUEST = ['_', 'p_batlevel', 'p_batplugged', 'p_netstate', 'p_ssid', 'p_wifilevel'];

/**
 * What a download's answer depends on: its address without the cache-buster and the device's
 * momentary state. A validator the server gave is sent again only under the same scope.
 */
export function validatorScope(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  for (const p of PER_REQUEST) u.searchParams.delete(p);
  u.hash = '';
  return u.toString();
}

/** The request for one table's answer, or a refusal for a table that is not synchronised. */
export function mergeRequest(table: string, answer: MergeRequest['answer']): MergeRequest | string {
  const def = tableDef(table);
  if (!def?.twin) return `Die Tabelle ${shown(table)} wird nicht synchronisiert.`;
  const tableCols = new Set(def.columns);
  const secret = SECRETS[def.name];
  return {
    table: def.name,
    twin: `${def.name}_SYNC`,
    columns: def.twin.columns.filter((c) => tableCols.has(c)),
    sentOnly: UPLOAD_TABLES.has(def.name),
    ...(secret ? { secret } : {}),
    answer:
      typeof answer === 'object' && 'url' in answer && answer.scope === undefined
        ? withScope(answer)
        : answer,
  };
}

function withScope(spec: FetchSpec): FetchSpec {
  const scope = validatorScope(spec.url);
  return scope === undefined ? spec : { ...spec, scope };
}

/** Merges one table's answer (its text or bytes, or where to fetch it); never rejects. */
export async function mergeTable(table: string, answer: MergeRequest['answer']): Promise<MergeOutcome> {
  const req = mergeRequest(table, answer);
  if (typeof req === 'string') return { kind: 'refused', message: req };
  const db = dbState.db;
  if (!db) return { kind: 'failed', error: { code: 0, message: 'Die Datenbank ist nicht geöffnet.' } };
  try {
    const outcome = await db.mergeAnswer(req, { hash: platform.hash, http: platform.http });
    // Also after an unchanged answer: a refusal since may have left a doubt that it settles.
    if (outcome.kind === 'merged' && req.table === 'ZEITROHDATEN') await transact(settleAfterDownload());
    return outcome;
  } catch (e) {
    if (e instanceof TransactionFailed) return { kind: 'failed', error: e.error };
    return { kind: 'failed', error: { code: 0, message: e instanceof Error ? e.message : String(e) } };
  }
}
