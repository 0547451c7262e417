// The transaction queue on the application thread, shared by both drivers: transactions, merges and
// label changes run one at a time in the order begun; a transaction's statements go to the executor
// as one batch and their outcomes come back together.
import type {
  MergeRequest,
  MergeResult,
  MergeServices,
  SqlDatabase,
  SqlError,
  SqlStatement,
  TransactionOutcome,
} from './db';
import { type BatchReply, SQL_ERR, type WireStmt } from './db.core';
import type { BesideWrite, FoldReport } from './db.journal';
import type { HttpFailure } from './http';
import { doLog } from './log';

export interface Executor {
  batch(stmts: WireStmt[]): Promise<BatchReply>;
  /** One table answer merged in one transaction; never rejects with anything but an SqlError. */
  merge(req: MergeRequest, services: MergeServices): Promise<MergeResult>;
  /**
   * Fetches the answer of `req` for a later merge, outside the queue: the request with its bytes, a
   * handle on them, or the server's "not modified". `full`: without a validator.
   */
  fetch(
    req: MergeRequest,
    services: MergeServices,
    full: boolean,
  ): Promise<{ ok: true; req: MergeRequest } | HttpFailure>;
  /** Resolves when the label moved, rejects with an SqlError otherwise. */
  changeVersion(oldVersion: string, newVersion: string): Promise<void>;
  /** A write beside the queue (see db.journal.ts): never held up by a merge. */
  beside(write: BesideWrite): Promise<BatchReply>;
}

type Job =
  | {
      kind: 'run';
      stmts: WireStmt[];
      done: (outcome: TransactionOutcome) => void;
    }
  | {
      kind: 'merge';
      req: MergeRequest;
      services: MergeServices;
      done: (outcome: MergeResult) => void;
    }
  | {
      kind: 'version';
      oldVersion: string;
      newVersion: string;
      done: (error?: SqlError) => void;
    };

/**
 * Runs a function in a later turn of the event loop. A message channel is not clamped like nested
 * timers and is not replaced by fake timers in tests; in Node the port is only referenced while work
 * is queued, so an idle database never keeps the process alive.
 */
function makeDefer(): (fn: () => void) => void {
  if (typeof MessageChannel !== 'function') return (fn) => setTimeout(fn, 0);
  const ch = new MessageChannel();
  const queue: (() => void)[] = [];
  const port = ch.port1 as MessagePort & { ref?: () => void; unref?: () => void };
  port.onmessage = () => {
    const fn = queue.shift();
    if (queue.length === 0) port.unref?.();
    fn?.();
  };
  port.unref?.();
  return (fn) => {
    queue.push(fn);
    port.ref?.();
    ch.port2.postMessage(0);
  };
}

export const defer = makeDefer();

function rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

function thrown(e: unknown): SqlError {
  return { code: SQL_ERR.UNKNOWN, message: e instanceof Error ? e.message : String(e) };
}

export interface Engine {
  /** A handle on the shared queue; `labelled` false gives a layer that keeps no label. */
  handle(labelled: boolean): SqlDatabase;
  /** Resolves once no transaction is queued or running. */
  whenIdle(): Promise<void>;
  label: string;
}

export function createEngine(exec: Executor, initialLabel: string): Engine {
  const jobs: Job[] = [];
  let running = false;
  let idleWaiters: (() => void)[] = [];

  const engine: Engine = {
    label: initialLabel,
    handle(labelled) {
      return {
        get version() {
          return labelled ? engine.label : '';
        },
        run(statements) {
          const stmts = wire(statements);
          return new Promise<TransactionOutcome>((done) => enqueue({ kind: 'run', stmts, done }));
        },
        async mergeAnswer(req, services) {
          const fetching = typeof req.answer === 'object' && 'url' in req.answer;
          // A "not modified" for a table written to meanwhile is fetched once more, in full.
          for (const full of [false, true]) {
            let queued = req;
            if (fetching) {
              // The download waits outside the queue: a stamp meanwhile is not held up by it.
              let got: Awaited<ReturnType<Executor['fetch']>>;
              try {
                got = await exec.fetch(req, services, full);
              } catch (e) {
                return { kind: 'failed', error: toError(e) };
              }
              if (!got.ok) return { kind: 'httpFailed', failure: got };
              queued = got.req;
            }
            const r = await new Promise<MergeResult>((done) =>
              enqueue({ kind: 'merge', req: queued, services, done }),
            );
            if (r.kind !== 'fetchInFull') return r;
            if (!fetching) break;
          }
          return { kind: 'failed', error: { code: SQL_ERR.UNKNOWN, message: 'Die Antwort liegt nicht vor' } };
        },
        runBeside(statements, guard) {
          const stmts = wire(statements);
          // Not queued: a merge ahead in the queue must not hold it up. The executor writes it into the
          // database when no merge is running, into the journal while one is.
          const fold = guard.fold && wire([guard.fold.same, guard.fold.first]);
          const write: BesideWrite = { stmts, exists: wire([guard.exists])[0], key: guard.key };
          if (fold) write.fold = { same: fold[0], first: fold[1] };
          return exec.beside(write).then(
            (reply) => toOutcome(stmts, reply),
            (e: unknown) => ({ committed: false, error: toError(e) }) as TransactionOutcome,
          );
        },
        changeVersion(oldVersion, newVersion) {
          return new Promise<void>((resolve, reject) => {
            const done = (error?: SqlError) => (error ? reject(error) : resolve());
            // Nothing to move where no label is kept; still queued, so it ends after those begun before.
            if (!labelled) enqueue({ kind: 'run', stmts: [], done: () => done() });
            else enqueue({ kind: 'version', oldVersion, newVersion, done });
          });
        },
      };
    },
    whenIdle() {
      if (!running && jobs.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };

  function enqueue(job: Job): void {
    jobs.push(job);
    if (!running) {
      // An idle queue starts the job in the caller's own task: a stamp's INSERT is posted before
      // anything else (a paint, a timer) gets a turn. Its outcome still comes in a later turn.
      running = true;
      next();
    }
  }

  function next(): void {
    const job = jobs.shift();
    if (!job) {
      running = false;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    if (job.kind === 'version') runVersion(job);
    else if (job.kind === 'merge') runMerge(job);
    else runStatements(job);
  }

  function finish(cont: (() => void) | undefined): void {
    try {
      cont?.();
    } catch (e) {
      rethrowLater(e);
    }
    defer(next);
  }

  function runVersion(job: Extract<Job, { kind: 'version' }>): void {
    exec.changeVersion(job.oldVersion, job.newVersion).then(
      () => {
        engine.label = job.newVersion;
        finish(() => job.done());
      },
      (e: unknown) => {
        const err = toError(e);
        finish(() => job.done(err));
      },
    );
  }

  function runMerge(job: Extract<Job, { kind: 'merge' }>): void {
    exec.merge(job.req, job.services).then(
      (outcome) => finish(() => job.done(outcome)),
      (e: unknown) => finish(() => job.done({ kind: 'failed', error: toError(e) })),
    );
  }

  function runStatements(job: Extract<Job, { kind: 'run' }>): void {
    if (job.stmts.length === 0) {
      finish(() => job.done({ committed: true, statements: [] }));
      return;
    }
    exec.batch(job.stmts).then(
      (reply) => {
        const outcome = toOutcome(job.stmts, reply);
        finish(() => job.done(outcome));
      },
      (e: unknown) => {
        const error = toError(e);
        finish(() => job.done({ committed: false, error }));
      },
    );
  }

  return engine;
}

function wire(statements: readonly SqlStatement[]): WireStmt[] {
  return statements.map((st) => ({
    sql: st.sql,
    values: (st.values ?? []).map((v) => (v === undefined ? null : v)),
  }));
}

function toOutcome(stmts: readonly WireStmt[], reply: BatchReply): TransactionOutcome {
  if (reply.commitError) return { committed: false, error: reply.commitError };
  return {
    committed: true,
    statements: stmts.map((_st, i) => {
      const r = reply.results[i];
      if (!r) return { ok: false, error: { code: SQL_ERR.UNKNOWN, message: 'keine Antwort' } };
      return r.ok
        ? { ok: true, result: { rows: r.rows, rowsAffected: r.rowsAffected, insertId: r.insertId } }
        : { ok: false, error: r.error };
    }),
  };
}

function toError(e: unknown): SqlError {
  if (typeof e === 'object' && e !== null && 'code' in e && 'message' in e) {
    return { code: Number((e as SqlError).code), message: String((e as SqlError).message) };
  }
  return thrown(e);
}

/**
 * The log line of a fold of the journal that met anything: a write taken in after a merge or a crash,
 * kept beside another row of its key, or left waiting because the fold failed.
 */
export function reportFold(r: FoldReport | undefined): void {
  if (!r) return;
  if (r.folded + r.beside > 0)
    doLog(
      `Journal: ${r.folded + r.beside} Eintrag/Einträge nachgetragen` +
        (r.beside > 0 ? `, davon ${r.beside} neben einer anderen Zeile desselben Schlüssels` : ''),
    );
  if (r.passed > 0) doLog(`Journal: ${r.passed} Eintrag/Einträge schon in der Datenbank, übergangen`);
  if (r.error || r.left !== 0)
    doLog(
      `Journal: Nachtrag fehlgeschlagen (${r.error ? `${r.error.code}: ${r.error.message}` : 'unbekannt'}), ` +
        `${r.left < 0 ? 'alle' : r.left} Eintrag/Einträge warten im Journal auf den nächsten Nachtrag`,
    );
}
