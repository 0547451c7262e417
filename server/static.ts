// The built client, served at "/" so that it and the endpoint share one origin.
import { createHash } from 'node:crypto';
import { realpathSync, type Stats, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { basename, extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
import { send } from './http-util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.wasm',
  '.txt',
  '.webmanifest',
]);

function notFound(req: IncomingMessage, res: ServerResponse, text = 'Datei nicht gefunden.'): void {
  send(req, res, 404, { 'content-type': 'text/plain; charset=utf-8' }, text);
}

/**
 * The file under `root` for a URL path, or null. Decoded, dot segments and NUL refused, and the real
 * path (links resolved) must stay inside the real root.
 */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  let file = resolve(realRoot, ...segments);
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const real = realpathSync(file);
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** A content coding of a file's bytes. */
export type Coding = 'br' | 'gzip';
export type Compress = (coding: Coding, body: Buffer) => Promise<Buffer>;

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

// Quality 9 of brotli is within a few per cent of 11 at a twentieth of the time; it runs once per
// file version, but the first visitor of a new version waits for it.
const defaultCompress: Compress = (coding, body) =>
  coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 9,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzip(body, { level: 9 });

/** One version of a file, as read once: its bytes, validators and lazily made compressed forms. */
interface Version {
  body: Buffer;
  etag: string;
  mtime: Date;
  coded: Map<Coding, Promise<Buffer | null>>;
}

/** Vite's content-hashed output names: "index-DvfQr_ct.js", "sqlite3-1OfyVWLO.wasm". */
const HASHED = /-[\w-]{8}\.[\w.]+$/;

/** Long caching only for the content-hashed build output; everything else is revalidated. */
export function cacheControl(urlPath: string, file: string): string {
  const inAssets = /^\/+assets\//.test(urlPath);
  return inAssets && HASHED.test(basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The coding to send for an Accept-Encoding header: the best q, brotli before gzip on a tie. */
export function chooseCoding(header: string | undefined): Coding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (token === '') continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(value) ? value : 0);
  }
  const of = (t: string) => q.get(t) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  // identity is acceptable unless refused by name or by a refusing "*" without naming it.
  const id = q.get('identity') ?? (q.get('*') === 0 ? 0 : 1);
  if (br > 0 && br >= gz && br >= id) return 'br';
  if (gz > 0 && gz >= id) return 'gzip';
  return null;
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** If-None-Match (weak comparison, any coding of this version) or else If-Modified-Since. */
function notModified(req: IncomingMessage, v: Version): boolean {
  const inm = req.headers['if-none-match'];
  if (inm !== undefined) {
    return inm.split(',').some((t) => {
      const o = opaque(t);
      return o === '*' || o === v.etag || o === codedTag(v.etag, 'br') || o === codedTag(v.etag, 'gzip');
    });
  }
  const ims = req.headers['if-modified-since'];
  if (ims === undefined) return false;
  const since = Date.parse(ims);
  return Number.isFinite(since) && Math.floor(v.mtime.getTime() / 1000) * 1000 <= since;
}

/** A compressed form is another representation, so it carries its own strong tag. */
function codedTag(etag: string, coding: Coding | null): string {
  return coding === null ? etag : `${etag.slice(0, -1)}-${coding}"`;
}

export interface StaticFiles {
  serve(urlPath: string, req: IncomingMessage, res: ServerResponse): Promise<void>;
}

/**
 * The built client under `root`. Each file version (path, mtime, size) is read, hashed and, on first
 * demand per coding, compressed once; later requests are answered from memory.
 */
export function createStaticFiles(root: string, compress: Compress = defaultCompress): StaticFiles {
  const versions = new Map<string, { key: string; version: Promise<Version> }>();

  function version(file: string, { mtime, mtimeMs, size }: Stats): Promise<Version> {
    const key = `${mtimeMs}:${size}`;
    const known = versions.get(file);
    if (known?.key === key) return known.version;
    const p = readFile(file).then((body): Version => {
      const hash = createHash('sha256').update(body).digest('base64url').slice(0, 27);
      return { body, etag: `"${hash}"`, mtime, coded: new Map() };
    });
    const entry = { key, version: p };
    versions.set(file, entry);
    // A failed read is not kept: the next request tries again.
    p.catch(() => {
      if (versions.get(file) === entry) versions.delete(file);
    });
    return p;
  }

  function coded(v: Version, coding: Coding): Promise<Buffer | null> {
    let p = v.coded.get(coding);
    if (!p) {
      // Kept only when it saves bytes; a tiny file goes out as it is.
      p = compress(coding, v.body).then(
        (c) => (c.length < v.body.length ? c : null),
        () => null,
      );
      v.coded.set(coding, p);
    }
    return p;
  }

  return {
    async serve(urlPath, req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(
          req,
          res,
          405,
          { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' },
          'Methode nicht erlaubt.',
        );
        return;
      }
      const file = resolveStatic(root, urlPath);
      if (!file) {
        if (urlPath === '/' || urlPath === '/index.html') {
          notFound(
            req,
            res,
            `Der Client ist noch nicht gebaut (kein ${join(root, 'index.html')}).\n` +
              'Bitte zuerst "npm run build" ausführen oder den Server mit "npm start" starten.',
          );
          return;
        }
        notFound(req, res);
        return;
      }
      let v: Version;
      try {
        v = await version(file, statSync(file));
      } catch {
        // Removed or unreadable since it was found.
        notFound(req, res);
        return;
      }
      const ext = extname(file).toLowerCase();
      const compressible = COMPRESSIBLE.has(ext);
      const headers: OutgoingHttpHeaders = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': cacheControl(urlPath, file),
        'last-modified': v.mtime.toUTCString(),
        'x-content-type-options': 'nosniff',
      };
      if (compressible) headers.vary = 'Accept-Encoding';
      const wanted = compressible ? chooseCoding(req.headers['accept-encoding']) : null;
      const body = wanted ? await coded(v, wanted) : null;
      const coding = body ? wanted : null;
      headers.etag = codedTag(v.etag, coding);
      if (res.writableEnded || res.destroyed) return;
      if (notModified(req, v)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const data = body ?? v.body;
      if (coding) headers['content-encoding'] = coding;
      headers['content-length'] = data.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : data);
    },
  };
}
