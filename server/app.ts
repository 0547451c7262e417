// The reference server: the synchronisation endpoint, the admin page and API, and the built client.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AdminDeps, handleAdminApi } from './admin';
import {
  type Answer,
  type Ctx,
  checkServer,
  download,
  emptyAnswer,
  touchDevice,
  uploadRequest,
  uploadStamp,
} from './contract';
import { corsHeaders, normalizeOrigin, originError } from './cors';
import { createSchema, dropSchema, ensureAddedTables, hasSchema, loadKey, makeSealer, openDb } from './db';
import { seedDemo } from './demo';
import { createFaults } from './faults';
import { acceptsGzip, codedTag, JsonText, matchesValidator, send, sendJson } from './http-util';
import { type DemoInfo, demoInfo } from './info';
import { operationOf, parseQuery } from './params';
import { createRequestLog, REQUEST_LOG_LIMIT } from './request-log';
import { createStaticFiles } from './static';
import { wireTable } from './tables';

export interface ServerOptions {
  /** 0 lets the system choose; default 8080. */
  port?: number;
  /** Default 127.0.0.1. Any other address requires the admin token. */
  host?: string;
  /** Folder of the database file; default ./data. */
  dataDir?: string;
  /** The built client; default ./dist. */
  staticDir?: string;
  /** Database file, ':memory:' allowed; default <dataDir>/horlan-server.sqlite. */
  dbFile?: string;
  /** Ask for the admin token even on a loopback address (tests). */
  requireToken?: boolean;
  /** The server's clock (tests). */
  now?: () => Date;
  /** Where unexpected failures are reported; default standard error. */
  logError?: (line: string) => void;
  /**
   * Web origins ("http://host:port") whose pages may read the endpoint's answers; none by default.
   * The client served at "/" is same-origin and needs none.
   */
  allowOrigins?: readonly string[];
  /** How many received queries the log keeps (the newest); default 2000. */
  requestLogLimit?: number;
  /** A new device id receives no PINs until it is approved on the admin page. */
  approveDevices?: boolean;
  /** Most device rows kept (default 1000): the oldest unconfigured, unapproved ones go first. */
  maxDevices?: number;
  /**
   * Table answers carry a validator (ETag) and a download that names it gets 304 while the answer is
   * the same; default true. false: answers as a server without validators.
   */
  validators?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Needed by the admin page and API; null on a loopback address. */
  token: string | null;
  dbFile: string;
  /** The origins cross-origin answers go to, normalised. */
  allowOrigins: string[];
  /** New device ids wait for approval before they receive PINs. */
  approveDevices: boolean;
  /** The wizard's values and the demo logins, read from the database now. */
  info(): DemoInfo;
  close(): Promise<void>;
}

export const SYNC_PATH = '/phonegap/syncmobile';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const ASSET_DIR = fileURLToPath(new URL('./public/', import.meta.url));
const ADMIN_ASSETS: Record<string, [string, string]> = {
  '/admin/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/admin/admin.css': ['admin.css', 'text/css; charset=utf-8'],
};

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const dataDir = resolve(opts.dataDir ?? 'data');
  const staticDir = resolve(opts.staticDir ?? 'dist');
  const dbFile =
    opts.dbFile === ':memory:' ? ':memory:' : resolve(opts.dbFile ?? join(dataDir, 'horlan-server.sqlite'));
  const now = opts.now ?? (() => new Date());
  const validators = opts.validators !== false;
  const logError = opts.logError ?? ((line: string) => process.stderr.write(`${line}\n`));
  const allowed = new Set<string>();
  for (const o of opts.allowOrigins ?? []) {
    const origin = normalizeOrigin(o);
    if (origin === null) throw new Error(originError(o));
    allowed.add(origin);
  }
  const requestsLog = createRequestLog(opts.requestLogLimit ?? REQUEST_LOG_LIMIT);
  const token = opts.requireToken || !LOOPBACK.has(host) ? randomBytes(18).toString('base64url') : null;

  const db = openDb(dbFile);
  const sealer = makeSealer(loadKey(dbFile));
  if (!hasSchema(db)) {
    db.transaction(() => createSchema(db))();
    seedDemo(db, sealer, now());
  } else ensureAddedTables(db);
  const ctx: Ctx = {
    db,
    sealer,
    now,
    approveDevices: opts.approveDevices === true,
    maxDevices: opts.maxDevices,
  };
  const faults = createFaults();
  const deps: AdminDeps = {
    ctx,
    faults,
    requestsLog,
    resetDemo() {
      db.transaction(() => {
        dropSchema(db);
        createSchema(db);
      })();
      seedDemo(db, sealer, now());
    },
  };
  const adminHtml = readFileSync(join(ASSET_DIR, 'admin.html'), 'utf8');
  const timers = new Set<NodeJS.Timeout>();
  const statics = createStaticFiles(staticDir);

  function answerSync(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const parsed = parseQuery(raw);
    let answer: Answer | JsonText;
    if (!parsed.ok) {
      answer = emptyAnswer(parsed.op, parsed.error);
    } else {
      const device = touchDevice(ctx, parsed.op, parsed.p, req.socket.remoteAddress ?? '');
      const table = wireTable(parsed.op);
      if (parsed.op === 'CHECK_SERVER') answer = checkServer(ctx, parsed.p, device);
      else if (table) answer = download(ctx, table, device);
      else if (parsed.op === 'NEW_ZEITROHDATEN') answer = uploadStamp(ctx, parsed.p);
      else answer = uploadRequest(ctx, parsed.p);
    }
    const cors = corsHeaders(allowed, req);
    if (validators && answer instanceof JsonText) {
      const etag = answer.etag();
      if (matchesValidator(req, etag)) {
        // The answer the client holds is the one it would get: headers only, no body.
        const tag = acceptsGzip(req) ? codedTag(etag) : etag;
        const vary = cors.vary ? `${cors.vary}, Accept-Encoding` : 'Accept-Encoding';
        res.writeHead(304, { ...cors, vary, etag: tag, 'cache-control': 'no-store' });
        res.end();
        return;
      }
      sendJson(req, res, 200, answer, { ...cors, etag });
      return;
    }
    sendJson(req, res, 200, answer, cors);
  }

  function handleSync(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const cors = corsHeaders(allowed, req);
    if (req.method === 'OPTIONS') {
      send(req, res, 204, { ...corsHeaders(allowed, req, true), allow: 'GET, HEAD, OPTIONS' }, '', false);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(
        req,
        res,
        405,
        { error: 'Der Synchronisationsendpunkt nimmt nur GET-Anfragen an.' },
        { ...cors, allow: 'GET, HEAD, OPTIONS' },
      );
      return;
    }
    const op = operationOf(raw);
    requestsLog.add(op ?? '', raw);

    const { delayMs, fault } = faults.take(op);
    // A client that gave up waiting does not undo the request: it is still processed (an upload is
    // stored), only the answer goes nowhere.
    const run = () => {
      try {
        if (!fault) return answerSync(req, res, raw);
        switch (fault.kind) {
          case 'drop':
            req.socket.destroy();
            return;
          case 'status':
            send(
              req,
              res,
              fault.value as number,
              { 'content-type': 'text/plain; charset=utf-8', ...cors },
              `Simulierter HTTP-Status ${fault.value}.`,
            );
            return;
          case 'notjson':
            send(req, res, 200, { 'content-type': 'text/html; charset=utf-8', ...cors }, String(fault.value));
            return;
          case 'error':
            sendJson(req, res, 200, emptyAnswer(op, String(fault.value)), cors);
            return;
        }
      } catch (e) {
        logError(
          `Fehler bei ${op ?? 'unbekannter Operation'}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
        sendJson(
          req,
          res,
          200,
          emptyAnswer(op, 'Interner Fehler des Servers: Die Anfrage konnte nicht verarbeitet werden.'),
          cors,
        );
      }
    };
    if (delayMs > 0) {
      const t = setTimeout(() => {
        timers.delete(t);
        run();
      }, delayMs);
      timers.add(t);
    } else {
      run();
    }
  }

  /** Admin requests: token when one is set; otherwise only our own origin on a loopback host name. */
  function adminAllowed(req: IncomingMessage, res: ServerResponse, url: URL, page: boolean): boolean {
    const hostHeader = String(req.headers.host ?? '');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${hostHeader}` && origin !== `https://${hostHeader}`) {
      sendJson(req, res, 403, {
        error: 'Zugriff verweigert: Anfragen von fremden Seiten sind nicht erlaubt.',
      });
      return false;
    }
    if (token === null) {
      const name = hostHeader.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
      if (!LOOPBACK.has(name)) {
        sendJson(req, res, 403, {
          error: 'Zugriff verweigert: Die Admin-Seite ist nur über 127.0.0.1 erreichbar.',
        });
        return false;
      }
      return true;
    }
    const auth = String(req.headers.authorization ?? '');
    const given = auth.startsWith('Bearer ')
      ? auth.slice(7)
      : String(req.headers['x-admin-token'] ?? (page ? (url.searchParams.get('token') ?? '') : ''));
    if (given !== '' && sameToken(given, token)) return true;
    if (page) {
      send(
        req,
        res,
        401,
        { 'content-type': 'text/plain; charset=utf-8' },
        'Zugriff verweigert: Die Admin-Seite braucht das Token, das der Server beim Start ausgegeben hat.\n' +
          'Aufruf: /admin/?token=<Token>',
      );
    } else {
      sendJson(req, res, 401, { error: 'Zugriff verweigert: Admin-Token fehlt oder ist falsch.' });
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const raw = q < 0 ? '' : rawUrl.slice(q + 1);
    if (path === SYNC_PATH) return handleSync(req, res, raw);
    // Only the query is read from it; a path such as "//" must not make the parse fail.
    const url = new URL('http://server.invalid/');
    url.search = raw;
    if (path === '/admin') {
      send(req, res, 301, { location: `/admin/${q < 0 ? '' : `?${raw}`}` }, '', false);
      return;
    }
    if (path === '/admin/' || path === '/admin/index.html') {
      if (!adminAllowed(req, res, url, true)) return;
      send(
        req,
        res,
        200,
        {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'self'; frame-ancestors 'none'",
          'referrer-policy': 'no-referrer',
        },
        adminHtml,
      );
      return;
    }
    const asset = ADMIN_ASSETS[path];
    if (asset) {
      send(
        req,
        res,
        200,
        { 'content-type': asset[1], 'cache-control': 'no-cache' },
        readFileSync(join(ASSET_DIR, asset[0])),
      );
      return;
    }
    if (path.startsWith('/admin/api/')) {
      if (!adminAllowed(req, res, url, false)) return;
      return handleAdminApi(deps, req, res, path.slice('/admin/api/'.length), url);
    }
    return statics.serve(path, req, res);
  }

  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      logError(
        `Fehler bei ${req.method} ${req.url}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      if (!res.headersSent) sendJson(req, res, 500, { error: 'Interner Fehler des Servers.' });
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 8080, host, () => {
      server.off('error', fail);
      ok();
    });
  }).catch((e: unknown) => {
    db.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    token,
    dbFile,
    allowOrigins: [...allowed],
    approveDevices: ctx.approveDevices === true,
    info: () => demoInfo(ctx),
    close() {
      closed ??= new Promise<void>((ok) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => {
          db.close();
          ok();
        });
        for (const s of sockets) s.destroy();
      });
      return closed;
    },
  };
}
