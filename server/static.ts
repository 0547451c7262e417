// The built client, served at "/" so that it and the endpoint share one origin.
import { realpathSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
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

export async function serveStatic(root: string, urlPath: string, req: IncomingMessage, res: ServerResponse) {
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
  const ext = extname(file).toLowerCase();
  const body = await readFile(file);
  send(
    req,
    res,
    200,
    { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
    body,
    COMPRESSIBLE.has(ext),
  );
}
