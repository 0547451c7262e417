// Contract of the HTTP service: one GET with a time limit, answered as the body's text or a
// classified failure. Parsing is the caller's: a table download's text goes to the database worker.

export type HttpFailureKind = 'timeout' | 'status' | 'notjson' | 'connection' | 'toolarge';

export type HttpFailure = {
  ok: false;
  kind: HttpFailureKind;
  status?: number;
  message: string;
  body?: string;
  /** toolarge: the limit in bytes that the answer went beyond. */
  limit?: number;
};

export type HttpResult =
  | {
      ok: true;
      status: number;
      text: string;
      /** The answer's HTTP Date header as sent, when the answer carried one the client may read. */
      date?: string;
    }
  | HttpFailure;

export type JsonResult = { ok: true; status: number; json: unknown; date?: string } | HttpFailure;

/** The body as received, undecoded: it can be handed to a worker without a copy. */
export type BytesResult =
  | {
      ok: true;
      /** 304 only where `ifNoneMatch` was sent: the answer is the one of that validator, no bytes. */
      status: number;
      bytes: ArrayBuffer;
      date?: string;
      /** The answer's validator (ETag), when it carried one the client may read. */
      etag?: string;
    }
  | HttpFailure;

export interface BytesOptions {
  /** Sent as If-None-Match. */
  ifNoneMatch?: string;
  /** Each piece of the body as it arrives, in order (not for an error answer). */
  onChunk?: (bytes: Uint8Array) => void;
}

export interface Http {
  /**
   * GET `url` (query already encoded); gives up after `timeoutMs`, and refuses an answer of more than
   * `maxBytes` before it is read whole (kind "toolarge"). Never rejects.
   */
  get(url: string, timeoutMs: number, maxBytes?: number): Promise<HttpResult>;
  /** As `get`, the body undecoded. */
  getBytes(url: string, timeoutMs: number, maxBytes?: number, options?: BytesOptions): Promise<BytesResult>;
}

/** The failure of an answer that is not JSON. */
export function notJson(status: number, body: string): HttpFailure {
  return { ok: false, kind: 'notjson', status, message: 'Die Antwort ist kein JSON', body };
}

/** An answer's text parsed as JSON; text that is not JSON is a failed request. */
export function asJson(r: HttpResult): JsonResult {
  if (!r.ok) return r;
  try {
    const json: unknown = JSON.parse(r.text);
    return r.date ? { ok: true, status: r.status, json, date: r.date } : { ok: true, status: r.status, json };
  } catch {
    return notJson(r.status, r.text);
  }
}
