// Cross-origin answers of the synchronisation endpoint, only for the origins named at start: its
// downloads carry Mobile PINs, which no other web page may read.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

/** The origin a value names ("http://host:port", a trailing "/" allowed), or null when it names none. */
export function normalizeOrigin(value: string): string | null {
  const v = value.trim();
  if (v.includes('*')) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username !== '' || u.password !== '' || u.pathname !== '/' || /[?#]/.test(v)) return null;
  return u.origin;
}

export function originError(value: string): string {
  return `Ungültiger Ursprung: "${value}" (erwartet z. B. http://127.0.0.1:5173 – Schema, Rechner und Port, ohne Pfad und ohne Platzhalter).`;
}

/**
 * Headers for an answer of the endpoint: the request's Origin echoed only when it is on the list,
 * compared exactly as the browser sends it. Every answer varies by Origin.
 */
export function corsHeaders(
  allowed: ReadonlySet<string>,
  req: IncomingMessage,
  preflight = false,
): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !allowed.has(origin)) return { vary: 'Origin' };
  // The client compares its clock with the answer's Date and keeps a download's ETag, both of which
  // a browser hides unless exposed. Its If-None-Match is allowed by the preflight (requested headers).
  const h: OutgoingHttpHeaders = {
    vary: 'Origin',
    'access-control-allow-origin': origin,
    'access-control-expose-headers': 'Date, ETag',
  };
  if (preflight) {
    h['access-control-allow-methods'] = 'GET';
    const asked = req.headers['access-control-request-headers'];
    if (asked) {
      h['access-control-allow-headers'] = asked;
      h.vary = 'Origin, Access-Control-Request-Headers';
    }
    h['access-control-max-age'] = '600';
  }
  return h;
}
