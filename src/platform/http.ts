// Contract of the HTTP service: one GET with a time limit, answered as parsed JSON or a classified failure.

export type HttpFailureKind = 'timeout' | 'status' | 'notjson' | 'connection';

export type HttpResult =
  | {
      ok: true;
      status: number;
      json: unknown;
      /** The answer's HTTP Date header as sent, when the answer carried one the client may read. */
      date?: string;
    }
  | { ok: false; kind: HttpFailureKind; status?: number; message: string; body?: string };

export interface Http {
  /** GET `url` (query already encoded); gives up after `timeoutMs`. Never rejects. */
  getJson(url: string, timeoutMs: number): Promise<HttpResult>;
}
