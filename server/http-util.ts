// Small helpers for answers: compression when the client accepts it, JSON, request bodies.

import { createHash } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

/** True when Accept-Encoding allows gzip (a q of 0 refuses it). */
export function acceptsGzip(req: IncomingMessage): boolean {
  const header = String(req.headers['accept-encoding'] ?? '');
  let star = false;
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((s) => s.trim()).find((s) => s.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (token === 'gzip' || token === 'x-gzip') return allowed;
    if (token === '*') star = allowed;
  }
  return star;
}

export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer | string | JsonText,
  compressible = true,
): void {
  if (res.writableEnded || res.destroyed) return;
  let data =
    body instanceof JsonText ? body.bytes() : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const h: OutgoingHttpHeaders = { ...headers, 'x-content-type-options': 'nosniff' };
  if (compressible) {
    h.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
    if (acceptsGzip(req)) {
      data = body instanceof JsonText ? body.gzipped() : gzipSync(data);
      h['content-encoding'] = 'gzip';
      if (typeof h.etag === 'string') h.etag = codedTag(h.etag);
    }
  }
  h['content-length'] = data.length;
  res.writeHead(status, h);
  res.end(req.method === 'HEAD' ? undefined : data);
}

/** The validator of an answer's gzip'd form: its own tag, as a content coding needs. */
export const codedTag = (etag: string) => etag.replace(/"$/, '-gzip"');

/** An answer already serialised, sent as it is; its bytes and their compression are made once. */
export class JsonText {
  private raw?: Buffer;
  private gz?: Buffer;
  private tag?: string;
  constructor(readonly text: string) {}
  /** A strong validator made from the text: equal only for the same answer. */
  etag(): string {
    this.tag ??= `"${createHash('sha256').update(this.bytes()).digest('base64url')}"`;
    return this.tag;
  }
  bytes(): Buffer {
    this.raw ??= Buffer.from(this.text, 'utf8');
    return this.raw;
  }
  gzipped(): Buffer {
    this.gz ??= gzipSync(this.bytes());
    return this.gz;
  }
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: OutgoingHttpHeaders = {},
): void {
  send(
    req,
    res,
    status,
    { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...extra },
    value instanceof JsonText ? value : JSON.stringify(value),
  );
}

export type Body = { ok: true; value: unknown } | { ok: false; status: number; message: string };

/** The request body parsed as JSON (an empty body is null); limited to `max` bytes. */
export function readJson(req: IncomingMessage, max = 65536): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (b: Body) => {
      if (!done) resolve(b);
      done = true;
    };
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        finish({
          ok: false,
          status: 413,
          message: `Der Inhalt der Anfrage ist zu groß (höchstens ${max} Bytes).`,
        });
        req.resume();
        return;
      }
      if (!done) chunks.push(c);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return finish({ ok: true, value: null });
      try {
        finish({ ok: true, value: JSON.parse(text) });
      } catch {
        finish({ ok: false, status: 400, message: 'Der Inhalt der Anfrage ist kein gültiges JSON.' });
      }
    });
    req.on('error', () => finish({ ok: false, status: 400, message: 'Die Anfrage wurde abgebrochen.' }));
  });
}

/**
 * True when If-None-Match names the answer's validator (a list of tags, weak ones compared weakly,
 * or "*"). A tag with a coding's suffix ("…-gzip") names the same answer.
 */
export function matchesValidator(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (typeof header !== 'string' || header.trim() === '') return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^"|"$/g, '');
  return header.split(',').some((part) => {
    const tag = part.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return tag === bare || tag === `${bare}-gzip`;
  });
}
