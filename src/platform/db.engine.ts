// The transaction model on the application thread, shared by both drivers. Statements queued while a
// transaction's code runs are collected and handed to the executor as one batch at the end of the
// event-loop turn; the results come back together and the continuations then run in order.
import type {
  MergeRequest,
  MergeResult,
  MergeServices,
  SqlDatabase,
  SqlError,
  SqlResult,
  SqlTx,
  SqlValue,
} from './db';
import { type BatchReply, SQL_ERR, type WireStmt } from './db.core';
import type { HttpFailure } from './http';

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
}

type Job =
  | {
      kind: 'tx';
      body: (tx: SqlTx) => void;
      onError?: (error?: SqlError) => void;
      onComplete?: () => void;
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
      onError?: (error: SqlError) => void;
      onSuccess?: () => void;
    };

interface Pending {
  sql: string;
  values: SqlValue[];
  onSuccess?: (tx: SqlTx, result: SqlResult) => void;
  onError?: (tx: SqlTx, error: SqlError) => void;
}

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
        transaction(body, onError, onComplete) {
          enqueue({ kind: 'tx', body, onError, onComplete });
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
        changeVersion(oldVersion, newVersion, onError, onSuccess) {
          if (!labelled) {
            // Nothing to move where no label is kept.
            enqueue({ kind: 'tx', body: () => {}, onComplete: onSuccess });
            return;
          }
          enqueue({ kind: 'version', oldVersion, newVersion, onError, onSuccess });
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
      running = true;
      defer(next);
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
    else runTx(job);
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
        finish(job.onSuccess);
      },
      (e: unknown) => {
        const err = toError(e);
        finish(job.onError && (() => job.onError?.(err)));
      },
    );
  }

  function runMerge(job: Extract<Job, { kind: 'merge' }>): void {
    exec.merge(job.req, job.services).then(
      (outcome) => finish(() => job.done(outcome)),
      (e: unknown) => finish(() => job.done({ kind: 'failed', error: toError(e) })),
    );
  }

  function runTx(job: Extract<Job, { kind: 'tx' }>): void {
    const pending: Pending[] = [];
    let open = true;
    const tx: SqlTx = {
      executeSql(sql, values = [], onSuccess, onError) {
        if (!open) {
          // A statement queued after the end of its transaction is a fault of the caller: report it
          // like any failed statement instead of losing it silently.
          defer(() =>
            onError?.(tx, {
              code: SQL_ERR.DATABASE,
              message: 'Die Transaktion ist bereits beendet; der SQL-Befehl wurde nicht ausgeführt',
            }),
          );
          return;
        }
        pending.push({ sql, values: values.map((v) => (v === undefined ? null : v)), onSuccess, onError });
      },
    };

    const fail = (error: SqlError, e?: unknown) => {
      open = false;
      pending.length = 0;
      if (job.onError) finish(() => job.onError?.(error));
      else {
        if (e !== undefined) rethrowLater(e);
        defer(next);
      }
    };

    const step = (): void => {
      if (pending.length === 0) {
        open = false;
        finish(job.onComplete);
        return;
      }
      const batch = pending.splice(0);
      exec.batch(batch.map((p) => ({ sql: p.sql, values: p.values }))).then(
        (reply) => {
          if (reply.commitError) {
            fail(reply.commitError);
            return;
          }
          for (let i = 0; i < batch.length; i++) {
            const p = batch[i];
            const r = reply.results[i];
            try {
              if (r?.ok)
                p.onSuccess?.(tx, { rows: r.rows, rowsAffected: r.rowsAffected, insertId: r.insertId });
              else p.onError?.(tx, r ? r.error : { code: SQL_ERR.UNKNOWN, message: 'keine Antwort' });
            } catch (e) {
              fail(thrown(e), e);
              return;
            }
          }
          defer(step);
        },
        (e: unknown) => fail(toError(e)),
      );
    };

    try {
      job.body(tx);
    } catch (e) {
      fail(thrown(e), e);
      return;
    }
    defer(step);
  }

  return engine;
}

function toError(e: unknown): SqlError {
  if (typeof e === 'object' && e !== null && 'code' in e && 'message' in e) {
    return { code: Number((e as SqlError).code), message: String((e as SqlError).message) };
  }
  return thrown(e);
}
