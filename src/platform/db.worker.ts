// The dedicated database worker: sqlite-wasm on the opfs-sahpool VFS. It answers one message per
// request, one batch of statements per message, and holds a Web Lock so that a second window gets a
// clear refusal instead of a storage error.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlRow } from './db';
import {
  applyPragmas,
  CommitFaults,
  changeLabel,
  type EngineError,
  insertJsonStatement,
  openLabel,
  PARAM_COUNT_MESSAGE,
  runBatch,
  SQL_ERR,
  type SyncConn,
  toSqlError,
} from './db.core';
import { fetchForMerge, withHash } from './db.fetch';
import {
  type Beside,
  ensureJournal,
  foldJournal,
  journalName,
  worthTelling,
  writeBeside,
} from './db.journal';
import { type MergeHooks, mergeAnswer } from './db.merge';
import type { WorkerReply, WorkerRequest } from './db.web';
import { webHash } from './hash.web';
import { webHttp } from './http.web';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

const LOCK_NAME = 'horlan-db';
/**
 * Five waits make at most six attempts and 3.1 seconds of waiting in all before withRetry gives
 * up.
 */
const RETRY_DELAYS_MS = [100, 200, 400, 800, 1600];
export const IN_USE_MESSAGE = 'Die Datenbank ist bereits in einem anderen Fenster geöffnet.';

let sqlite3: Sqlite3 | null = null;
let pool: Pool | null = null;
const conns = new Map<string, { conn: SyncConn; beside: Beside; hooks: MergeHooks }>();
/** Armed only by tests, through a 'failCommit' message. */
const faults = new CommitFaults();

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves as soon as the answer is known, while the lock itself lasts as long as the promise the
 * callback returns. With `ifAvailable` a taken lock calls back with null at once instead of
 * waiting for its holder to leave.
 */
function tryLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held for the life of this worker.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

/** Retries with back-off: a worker of a page just reloaded gives up its lock and handles late. */
async function withRetry<T>(attempt: () => Promise<T | null>): Promise<T | null> {
  // Null alone means "try again"; a throw from `attempt` ends the loop at once. After the last
  // delay is used up, the null itself is returned and the caller words the error.
  for (let i = 0; ; i++) {
    const r = await attempt();
    if (r !== null || i >= RETRY_DELAYS_MS.length) return r;
    await sleep(RETRY_DELAYS_MS[i]);
  }
}

/**
 * Takes the lock before touching the storage, so a second window ends with IN_USE_MESSAGE and not
 * with a storage failure. The pool is remembered only once installed; later calls return it
 * directly.
 */
async function init(): Promise<Pool> {
  if (pool) return pool;
  if (!sqlite3) sqlite3 = await sqlite3InitModule();
  const s = sqlite3;
  if (!(await withRetry(async () => ((await tryLock()) ? true : null)))) {
    throw { code: SQL_ERR.TIMEOUT, message: IN_USE_MESSAGE } satisfies SqlError;
  }
  let last: unknown = null;
  const p = await withRetry(async () => {
    try {
      // The `await` is needed here: without it a rejection would pass by this catch and end the
      // retries. The error is kept in `last` because withRetry sees just the null.
      return await s.installOpfsSAHPoolVfs({
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      last = e;
      return null;
    }
  });
  if (!p) {
    const detail = last instanceof Error ? last.message : String(last);
    throw { code: SQL_ERR.DATABASE, message: `Der Speicher der Datenbank ist nicht verfügbar (${detail})` };
  }
  pool = p;
  return p;
}

/**
 * Strips the wrapper's prefix: "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE
 * constraint failed: t.a" becomes "UNIQUE constraint failed: t.a".
 */
function cleanMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}

function engineError(stage: EngineError['stage'], e: unknown): EngineError {
  const rc = typeof e === 'object' && e !== null && 'resultCode' in e ? Number(e.resultCode) : 1;
  // The low byte of an extended result code is its primary code: 2067 & 0xff = 19, SQLite's
  // constraint error. An error without a result code counts as 1, the generic one.
  return { stage, sqlite: rc & 0xff, message: cleanMessage(e) };
}

function adapt(s: Sqlite3, db: Db): SyncConn {
  return {
    run(sql, values) {
      let stmt: ReturnType<Db['prepare']>;
      try {
        stmt = db.prepare(sql);
      } catch (e) {
        throw engineError('prepare', e);
      }
      try {
        // SQLite treats an unbound parameter as NULL, so a missing value would go unnoticed
        // without this check. The thrown object already has a `stage` and passes the catch below
        // unchanged.
        if (stmt.parameterCount !== values.length) {
          throw { stage: 'step', sqlite: 25, message: PARAM_COUNT_MESSAGE } satisfies EngineError;
        }
        if (values.length) stmt.bind([...values]);
        // A statement with result columns reports 0 changes and no row id, even an INSERT with
        // RETURNING. Rows are keyed by column name, so two columns of the same name need aliases
        // to keep both values.
        if (stmt.columnCount > 0) {
          const rows: SqlRow[] = [];
          while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
          return { rows, changes: 0, lastInsertRowid: 0 };
        }
        stmt.step();
        // Both figures belong to the connection, not the statement, so they are read before
        // anything else runs on it. The row id arrives as a BigInt; Number keeps it exact up to
        // 2^53 - 1.
        return {
          rows: [],
          changes: db.changes(),
          lastInsertRowid: Number(s.capi.sqlite3_last_insert_rowid(db.pointer!)),
        };
      } catch (e) {
        if (typeof e === 'object' && e !== null && 'stage' in e) throw e;
        throw engineError('step', e);
      } finally {
        stmt.finalize();
      }
    },
    insertRows(table, columns, rows) {
      // Binding is a copy across the wasm boundary per value: one text for all rows is far cheaper.
      return this.run(insertJsonStatement(table, columns), [JSON.stringify(rows)]).changes;
    },
    exec(sql) {
      try {
        db.exec(sql);
      } catch (e) {
        throw engineError('step', e);
      }
    },
    // Asks SQLite itself, since an error can roll back the whole transaction without a ROLLBACK
    // having been sent; a flag kept here would miss that.
    inTransaction: () => !s.capi.sqlite3_get_autocommit(db.pointer!),
  };
}

async function connect(name: string) {
  let entry = conns.get(name);
  if (entry) return entry;
  const p = await init();
  const s = sqlite3!;
  // Each database needs its file and a journal slot, and so does the journal database beside it.
  await p.reserveMinimumCapacity(p.getFileCount() + 5);
  const conn = openConn(s, p, name);
  const journal = openConn(s, p, journalName(name));
  ensureJournal(journal);
  const beside: Beside = { main: conn, journal, merging: false };
  const hooks: MergeHooks = {
    pause,
    open: (isOpen) => {
      beside.merging = isOpen;
    },
  };
  entry = { conn, beside, hooks };
  conns.set(name, entry);
  return entry;
}

function openConn(s: Sqlite3, p: Pool, name: string): SyncConn {
  const db = new p.OpfsSAHPoolDb(`/${name}`);
  // Match the Node build: double-quoted text is an identifier, never a string literal.
  s.capi.sqlite3_db_config(db.pointer!, s.capi.SQLITE_DBCONFIG_DQS_DML, 0, 0);
  s.capi.sqlite3_db_config(db.pointer!, s.capi.SQLITE_DBCONFIG_DQS_DDL, 0, 0);
  const conn = adapt(s, db);
  applyPragmas(conn);
  return conn;
}

/**
 * A turn of the worker's event loop, so that a message waiting meanwhile (a stamp) is handled. A
 * message channel is not clamped like nested timers.
 */
const turns = new MessageChannel();
const turnWaiters: (() => void)[] = [];
turns.port1.onmessage = () => turnWaiters.shift()?.();
function pause(): Promise<void> {
  return new Promise((resolve) => {
    turnWaiters.push(resolve);
    turns.port2.postMessage(0);
  });
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (req.type) {
      case 'open': {
        const { conn, beside } = await connect(req.name);
        const label = openLabel(conn, req.version);
        // What a crash left in the journal goes into the database before anything reads it.
        const fold = worthTelling(foldJournal(beside));
        return { id: req.id, ok: true, label, fold };
      }
      case 'beside': {
        const { beside } = await connect(req.name);
        return { id: req.id, ok: true, reply: writeBeside(beside, req.write, faults) };
      }
      case 'batch': {
        const { conn } = await connect(req.name);
        return { id: req.id, ok: true, reply: runBatch(conn, req.stmts, faults) };
      }
      case 'merge': {
        const { conn, beside, hooks } = await connect(req.name);
        let mreq = req.req;
        const a = mreq.answer;
        if (typeof a === 'object' && 'held' in a) {
          const bytes = held.get(a.held);
          held.delete(a.held);
          if (!bytes) throw { code: SQL_ERR.UNKNOWN, message: 'Die geladene Antwort liegt nicht mehr vor' };
          mreq = { ...mreq, answer: bytes };
        }
        const merged = await mergeAnswer(conn, mreq, webHash, faults, hooks).then(
          (outcome) => ({ outcome }),
          (error: unknown) => ({ error }),
        );
        // First after the merge, before anything queued behind it reads the table.
        const fold = worthTelling(foldJournal(beside));
        if ('error' in merged) throw merged.error;
        return { id: req.id, ok: true, outcome: merged.outcome, fold };
      }
      case 'fetch':
        return fetchAnswer(req);
      case 'changeVersion': {
        const { conn } = await connect(req.name);
        changeLabel(conn, req.oldVersion, req.newVersion);
        return { id: req.id, ok: true, label: req.newVersion };
      }
      case 'failCommit': {
        faults.arm(req.failure);
        return { id: req.id, ok: true };
      }
      case 'export': {
        await connect(req.name);
        return { id: req.id, ok: true, bytes: pool!.exportFile(`/${req.name}`) };
      }
    }
  } catch (e) {
    return { id: req.id, ok: false, error: toSqlError(e) };
  }
}

/** Answers fetched for a merge to come, by handle. */
const held = new Map<number, ArrayBuffer>();
let heldSeq = 0;

async function fetchAnswer(req: Extract<WorkerRequest, { type: 'fetch' }>): Promise<WorkerReply> {
  try {
    // The validator is read from a database already open; opening one here would race the queue's.
    const r = await fetchForMerge(conns.get(req.name)?.conn, req.req, webHttp.getBytes, req.full);
    // A failed download still replies `ok: true`, with the reason in `failure`: `ok: false` would
    // reject the caller's promise instead of giving it an HttpFailure.
    if (!r.ok) return { id: req.id, ok: true, failure: r };
    const fetched = await withHash(r.req, r.hash);
    const a = fetched.answer;
    // Only bytes are held back under a handle; an answer without any, such as `notModified`,
    // travels to the page as it is.
    if (!(a instanceof ArrayBuffer)) return { id: req.id, ok: true, fetched };
    const id = ++heldSeq;
    held.set(id, a);
    return { id: req.id, ok: true, fetched: { ...fetched, answer: { held: id } } };
  } catch (e) {
    return { id: req.id, ok: false, error: toSqlError(e) };
  }
}

let chain: Promise<unknown> = Promise.resolve();
self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  // A download does not wait for the database's queue, nor holds it up.
  if (ev.data.type === 'fetch') {
    void fetchAnswer(ev.data).then((reply) => (self as unknown as Worker).postMessage(reply));
    return;
  }
  // Nor does a write beside the queue on an open database: it runs now, between a merge's chunks.
  if (ev.data.type === 'beside' && conns.has(ev.data.name)) {
    void handle(ev.data).then((reply) => (self as unknown as Worker).postMessage(reply));
    return;
  }
  chain = chain.then(async () => {
    const reply = await handle(ev.data);
    (self as unknown as Worker).postMessage(reply);
  });
};
