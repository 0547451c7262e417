// Shared test harness of the synchronisation tests: a real SQLite database with the client's schema,
// the real HTTP client, and a loopback server (a scripted recorder or the reference server).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { installPlatform } from '../platform';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import type { Http } from '../platform/http';
import { webHttp } from '../platform/http.web';
import { type FakeNetwork, fakeNetwork } from '../platform/network.fake';
import { TABLES } from '../store/schema';
import { settings } from '../store/settings';
import { dbState, type Statement, TransactionFailed, transactOn } from '../store/sql';
import { resetEndpointState } from './endpoint';
import { resetServerCheckState } from './server-check';
import { resetSyncState, syncState } from './sync-run';

export interface RecordedRequest {
  /** The raw query string as it arrived. */
  query: string;
  params: URLSearchParams;
}

export type Reply =
  | { json: unknown; headers?: Record<string, string>; noDate?: true }
  | { status: number; body?: string }
  | { raw: string }
  | { drop: true }
  | { delayMs: number; then: Reply };

export interface Recorder {
  url: string;
  port: number;
  log: RecordedRequest[];
  /** Ordered values of `p_whichone` received so far. */
  ops(): string[];
  close(): Promise<void>;
}

const CORS = { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'Date' };

function send(res: ServerResponse, reply: Reply): void {
  if ('delayMs' in reply) {
    setTimeout(() => send(res, reply.then), reply.delayMs).unref();
    return;
  }
  if ('drop' in reply) {
    res.socket?.destroy();
    return;
  }
  if ('json' in reply) {
    if (reply.noDate) res.sendDate = false;
    res.writeHead(200, { ...CORS, 'content-type': 'application/json', ...reply.headers });
    res.end(JSON.stringify(reply.json));
    return;
  }
  if ('raw' in reply) {
    res.writeHead(200, { ...CORS, 'content-type': 'text/html' });
    res.end(reply.raw);
    return;
  }
  res.writeHead(reply.status, { ...CORS, 'content-type': 'text/plain' });
  res.end(reply.body ?? '');
}

/** A loopback endpoint on an OS-chosen port that records every query and answers as scripted. */
export async function startRecorder(
  answer: (p: URLSearchParams, req: IncomingMessage) => Reply,
): Promise<Recorder> {
  const log: RecordedRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((req, res) => {
    // A DOM test environment's fetch asks first (CORS); such a question is no request of the client.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': '*',
      });
      res.end();
      return;
    }
    const raw = (req.url ?? '').split('?')[1] ?? '';
    const params = new URLSearchParams(raw);
    log.push({ query: raw, params });
    try {
      send(res, answer(params, req));
    } catch (e) {
      res.writeHead(500);
      res.end(String(e));
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    ops: () => log.map((r) => r.params.get('p_whichone') ?? ''),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Parameter names of a raw query string, in the order they travelled. */
export function paramOrder(query: string): string[] {
  return [...new URLSearchParams(query).keys()];
}

/** Creates the client's schema (the given version's columns) in a fresh in-memory database. */
export async function openTestDb(version = '1.6', driver = nodeDb(':memory:')): Promise<SqlDatabase> {
  const db = await driver.open('db_horlan', version);
  const q = (names: readonly string[]) => names.map((c) => `"${c}"`).join(', ');
  const statements: Statement[] = [];
  for (const t of TABLES) {
    const cols = version === '1.6' || t.name !== 'ZEITROHDATEN' ? t.columns : t.twin!.columns;
    statements.push({ sql: `CREATE TABLE "${t.name}" (${q(cols)})` });
    if (t.twin) statements.push({ sql: `CREATE TABLE "${t.name}_SYNC" (${q(t.twin.columns)})` });
    for (const ix of t.indexes)
      statements.push({ sql: `CREATE INDEX "${ix.name}" ON "${t.name}" (${q(ix.columns)})` });
    for (const ix of t.twin?.indexes ?? [])
      statements.push({ sql: `CREATE INDEX "${ix.name}" ON "${t.name}_SYNC" (${q(ix.columns)})` });
  }
  try {
    await transactOn(db, statements);
  } catch (e) {
    // A driver opened again keeps its tables: a statement that finds its table there is no fault.
    if (!(e instanceof TransactionFailed)) throw e;
    if (!e.statement) throw new Error(e.error.message);
  }
  return db;
}

/** One statement in its own transaction, as a promise. */
export async function sql(
  db: SqlDatabase,
  text: string,
  values: readonly SqlValue[] = [],
): Promise<SqlRow[]> {
  try {
    return (await transactOn(db, [{ sql: text, values }]))[0].rows;
  } catch (e) {
    if (e instanceof TransactionFailed) throw new Error(`${e.error.code}: ${e.error.message}`);
    throw e;
  }
}

export interface SyncEnv {
  db: SqlDatabase;
  network: FakeNetwork;
  driver: NodeDbDriver;
}

const quiet = { inflight: 0, driver: null as NodeDbDriver | null };

/** The real HTTP client, counting requests in flight in `counter` so that tests can wait for quiet. */
export function countingHttp(counter: { inflight: number }): Http {
  const counted =
    <A extends unknown[], T>(call: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      counter.inflight++;
      try {
        return await call(...args);
      } finally {
        counter.inflight--;
      }
    };
  return { get: counted(webHttp.get), getBytes: counted(webHttp.getBytes) };
}

/**
 * Installs the platform (real SQLite in memory, real HTTP, settable network, test hash), resets the
 * synchronisation state and points the settings at the given loopback port.
 */
export async function setupSyncEnv(
  port: number,
  opts: { version?: string; termid?: string } = {},
): Promise<SyncEnv> {
  const network = fakeNetwork('wifi');
  installPlatform({ http: countingHttp(quiet), network, hash: fakeHash(), beep: { beep() {} } });
  resetSyncState();
  resetEndpointState();
  resetServerCheckState();
  quiet.inflight = 0;
  quiet.driver = nodeDb(':memory:');
  const db = await openTestDb(opts.version ?? '1.6', quiet.driver);
  dbState.db = db;
  dbState.gs_aktdbversion = opts.version ?? '1.6';
  Object.assign(settings, {
    gs_ip: '127.0.0.1',
    gs_port: String(port),
    gs_https: false,
    gs_termid: opts.termid ?? 'T01',
    gs_isterminal: false,
    gs_autosync: true,
    gl_autosynctimerminutes: 5,
    gl_readDBEinstellungen: 0,
  });
  // The settings rows that the check writes back and the start without a server reads.
  for (const [parameter, wert, shown] of [
    ['ISTERMINAL', 'N', 'N'],
    ['MOBILE_PAGES', 'ZE', 'N'],
    ['IP', '', 'J'],
    ['PORT', '', 'J'],
    ['TERMID', '', 'J'],
    ['HTTPS', 'N', 'J'],
  ]) {
    await sql(db, 'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE) VALUES (?, ?, ?, ?)', [
      parameter,
      wert,
      shown,
      shown,
    ]);
  }
  return { db, network, driver: quiet.driver };
}

/** WERT of every EINSTELLUNGEN row, by PARAMETER. */
export async function storedSettings(db: SqlDatabase): Promise<Record<string, SqlValue>> {
  const rows = await sql(db, 'SELECT PARAMETER, WERT FROM EINSTELLUNGEN');
  return Object.fromEntries(rows.map((r) => [String(r.PARAMETER), r.WERT]));
}

/** Waits (real time) until the condition holds; fails after `ms`. */
export async function waitFor(cond: () => boolean, ms = 10000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Waits until everything has come to rest: no run under way or due, no request in flight, the
 * database idle, twice in a row.
 */
export async function waitForIdle(ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  const rest = () =>
    !syncState.gb_syncinprogress &&
    !syncState.gb_syncpending &&
    !syncState.timer_followup &&
    quiet.inflight === 0;
  let calm = 0;
  while (calm < 2) {
    if (Date.now() > end) throw new Error('timed out waiting for the synchronisation to come to rest');
    await quiet.driver?.whenIdle();
    await new Promise((r) => setTimeout(r, 5));
    calm = rest() ? calm + 1 : 0;
  }
}

/** A download answer with the given rows. */
export function tableAnswer(fieldlist: string[], pkfieldlist: string[], data: Record<string, unknown>[]) {
  return { error: '', fieldlist, pkfieldlist, data };
}
