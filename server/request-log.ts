// The queries received on the synchronisation endpoint, for tests and the admin page. A ring of the
// last entries, each with a shortened query, so that no client can make it grow without bound.

export interface LoggedQuery {
  seq: number;
  at: string;
  op: string;
  query: string;
}

export interface RequestLog {
  add(op: string, query: string): void;
  /** Oldest first; only entries after sequence number `after`, of operation `op` when given. */
  entries(after?: number, op?: string): LoggedQuery[];
  /** Empties the log; sequence numbers go on. Returns how many entries were removed. */
  clear(): number;
}

export const REQUEST_LOG_LIMIT = 2000;
/** Raw characters of one parameter: the longest text the endpoint accepts (255) fully percent-encoded fits. */
export const MAX_PARAM_CHARS = 2400;
export const MAX_QUERY_CHARS = 8192;
const CUT = '%E2%80%A6'; // "…", so a shortened value shows as such once decoded

/** Drops a UTF-8 sequence that the cut left incomplete at the end of percent-encoded text. */
function dropPartialChar(text: string): string {
  const tail = /(%[0-9A-Fa-f]{2}){1,4}$/.exec(text)?.[0] ?? '';
  const bytes = (tail.match(/%../g) ?? []).map((e) => Number.parseInt(e.slice(1), 16));
  let i = bytes.length - 1;
  while (i >= 0 && bytes[i] >= 0x80 && bytes[i] < 0xc0) i--;
  if (i < 0 || bytes[i] < 0xc0) return text;
  const needed = bytes[i] >= 0xf0 ? 4 : bytes[i] >= 0xe0 ? 3 : 2;
  const have = bytes.length - i;
  return have < needed ? text.slice(0, text.length - have * 3) : text;
}

/** Cuts raw query text to at most `max` characters, never inside a percent escape or a character. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${dropPartialChar(text.slice(0, max - CUT.length).replace(/%[0-9A-Fa-f]?$/, ''))}${CUT}`;
}

export function shortenQuery(raw: string): string {
  if (raw.length <= MAX_PARAM_CHARS) return raw;
  return cut(
    raw
      .split('&')
      .map((part) => cut(part, MAX_PARAM_CHARS))
      .join('&'),
    MAX_QUERY_CHARS,
  );
}

export function createRequestLog(limit = REQUEST_LOG_LIMIT): RequestLog {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError(`Die Größe des Anfrageprotokolls muss eine ganze Zahl ab 1 sein, nicht ${limit}.`);
  }
  const ring: (LoggedQuery | undefined)[] = [];
  let next = 0;
  let size = 0;
  let seq = 0;
  return {
    add(op, query) {
      ring[next] = { seq: ++seq, at: new Date().toISOString(), op, query: shortenQuery(query) };
      next = (next + 1) % limit;
      if (size < limit) size++;
    },
    entries(after = 0, op) {
      const found: LoggedQuery[] = [];
      for (let i = 0; i < size; i++) {
        const e = ring[(next - size + i + limit) % limit] as LoggedQuery;
        if (e.seq > after && (!op || e.op === op)) found.push(e);
      }
      return found;
    },
    clear() {
      const n = size;
      ring.length = 0;
      next = 0;
      size = 0;
      return n;
    },
  };
}
