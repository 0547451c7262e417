// The browser's database driver: SQLite runs in a dedicated worker (db.worker.ts); this side keeps
// the transaction model and posts each event-loop turn's statements as one message.
import type { DbDriver, MergeRequest, MergeResult, SqlDatabase, SqlError } from './db';
import { type BatchReply, type CommitFailure, SQL_ERR, type WireStmt } from './db.core';
import { createEngine, type Engine, reportFold } from './db.engine';
import type { BesideWrite, FoldReport } from './db.journal';
import type { HttpFailure } from './http';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string; version: string }
  | { id: number; type: 'batch'; name: string; stmts: WireStmt[] }
  | { id: number; type: 'merge'; name: string; req: MergeRequest }
  | { id: number; type: 'beside'; name: string; write: BesideWrite }
  | { id: number; type: 'fetch'; name: string; req: MergeRequest; full: boolean }
  | { id: number; type: 'changeVersion'; name: string; oldVersion: string; newVersion: string }
  | { id: number; type: 'export'; name: string }
  | { id: number; type: 'failCommit'; failure: Omit<CommitFailure, 'match'> };

type Body<T> = T extends { type: string } ? Omit<T, 'id'> : never;

export type WorkerReply =
  | {
      id: number;
      ok: true;
      label?: string;
      reply?: BatchReply;
      outcome?: MergeResult;
      /** What the fold of the journal after a merge or at the open met, where it met anything. */
      fold?: FoldReport;
      bytes?: Uint8Array;
      /** A fetched answer: the request with a handle on its bytes, or why it could not be fetched. */
      fetched?: MergeRequest;
      failure?: HttpFailure;
    }
  | { id: number; ok: false; error: SqlError };

type Settled = Extract<WorkerReply, { ok: true }>;

let worker: Worker | null = null;
let seq = 0;
const waiting = new Map<number, { resolve: (r: Settled) => void; reject: (e: SqlError) => void }>();
const engines = new Map<string, Engine>();

/** For tests: worker round trips of statement batches since the page loaded. */
export const webDbStats = { roundTrips: 0 };

function failAll(error: SqlError): void {
  const all = [...waiting.values()];
  waiting.clear();
  for (const w of all) w.reject(error);
}

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const r = ev.data;
    const pending = waiting.get(r.id);
    if (!pending) return;
    waiting.delete(r.id);
    if (r.ok) pending.resolve(r);
    else pending.reject(r.error);
  };
  w.onerror = (ev) => {
    ev.preventDefault();
    // A worker that failed to load or broke is not reused: the next request starts a fresh one.
    w.terminate();
    if (worker === w) worker = null;
    failAll({
      code: SQL_ERR.DATABASE,
      message: `Datenbank-Worker ausgefallen: ${ev.message || 'unbekannt'}`,
    });
  };
  worker = w;
  return w;
}

function call(req: Body<WorkerRequest>, transfer: Transferable[] = []): Promise<Settled> {
  const id = ++seq;
  const w = getWorker();
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ ...req, id } as WorkerRequest, transfer);
  });
}

function engineFor(name: string): Engine {
  let e = engines.get(name);
  if (!e) {
    e = createEngine(
      {
        async batch(stmts) {
          webDbStats.roundTrips++;
          const r = await call({ type: 'batch', name, stmts });
          return r.reply ?? { results: [], commitError: { code: SQL_ERR.UNKNOWN, message: 'keine Antwort' } };
        },
        async beside(write) {
          webDbStats.roundTrips++;
          const r = await call({ type: 'beside', name, write });
          return r.reply ?? { results: [], commitError: { code: SQL_ERR.UNKNOWN, message: 'keine Antwort' } };
        },
        async fetch(req, _services, full) {
          const r = await call({ type: 'fetch', name, req, full });
          if (r.failure) return r.failure;
          return { ok: true, req: r.fetched ?? { ...req, answer: { held: -1 } } };
        },
        async merge(req) {
          // The worker hashes with the installation's own key (see hash.web.ts).
          // An answer's bytes move to the worker; this thread never decodes or copies a big answer.
          const r = await call(
            { type: 'merge', name, req },
            req.answer instanceof ArrayBuffer ? [req.answer] : [],
          );
          reportFold(r.fold);
          return r.outcome ?? { kind: 'failed', error: { code: SQL_ERR.UNKNOWN, message: 'keine Antwort' } };
        },
        async changeVersion(oldVersion, newVersion) {
          await call({ type: 'changeVersion', name, oldVersion, newVersion });
        },
      },
      '',
    );
    engines.set(name, e);
  }
  return e;
}

export const webDb: DbDriver = {
  async open(name, version): Promise<SqlDatabase> {
    const r = await call({ type: 'open', name, version });
    reportFold(r.fold);
    const e = engineFor(name);
    e.label = r.label ?? '';
    return e.handle(true);
  },
};

/**
 * For tests: the database file's bytes, a hard stop of the worker (as a crash would), and a failed
 * COMMIT of the next batch(es) on any database of the worker (rolled back, SQLite's error reported).
 */
export const webDbTesting = {
  async exportFile(name: string): Promise<Uint8Array> {
    return (await call({ type: 'export', name })).bytes ?? new Uint8Array();
  },
  async failCommit(failure: Omit<CommitFailure, 'match'> = {}): Promise<void> {
    await call({ type: 'failCommit', failure });
  },
  terminate(): void {
    worker?.terminate();
    worker = null;
    engines.clear();
    failAll({ code: SQL_ERR.DATABASE, message: 'Datenbank-Worker beendet' });
  },
};
