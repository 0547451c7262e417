// A table's answer fetched for its merge, next to the database: with the validator of the last merged
// answer where that answer still stands (a 304 then stands for it), and fingerprinted while the bytes
// arrive. Shared by the browser's worker and the Node driver.
import type { FetchSpec, MergeRequest } from './db';
import type { SyncConn } from './db.core';
import { answerHead, storedValidator } from './db.merge';
import { blockHasher } from './hash.blocks';
import type { BytesOptions, BytesResult, HttpFailure } from './http';

export type GetBytes = (
  url: string,
  timeoutMs: number,
  maxBytes: number | undefined,
  options: BytesOptions,
) => Promise<BytesResult>;

/**
 * The request with its answer fetched: the bytes, or `notModified` after a 304 to the validator
 * sent. `full` (or no connection to read the validator from) sends none. `hash`: the fingerprint of
 * the bytes, still being finished (its last block), for `withHash` to put in where it is awaited.
 */
export async function fetchForMerge(
  conn: SyncConn | undefined,
  req: MergeRequest,
  get: GetBytes,
  full: boolean,
): Promise<{ ok: true; req: MergeRequest; hash?: Promise<string> } | HttpFailure> {
  const spec = req.answer as FetchSpec;
  // A validator holds only for the answer as this client merges it, from the same address.
  const scope = spec.scope === undefined ? undefined : `${answerHead(req)}${spec.scope}`;
  const sent = !full && conn && scope !== undefined ? storedValidator(conn, req, scope) : undefined;
  // Answers with PINs are hashed with the installation's key, whole (they are small).
  const hasher = req.secret ? null : blockHasher(answerHead(req));
  let fed = 0;
  const r = await get(spec.url, spec.timeoutMs, spec.maxBytes, {
    ...(sent ? { ifNoneMatch: sent } : {}),
    ...(hasher
      ? {
          onChunk: (c: Uint8Array) => {
            fed += c.byteLength;
            hasher.update(c);
          },
        }
      : {}),
  });
  if (!r.ok) return r;
  if (sent && r.status === 304) {
    return { ok: true, req: { ...req, answer: { notModified: true }, fetched: { scope, etag: sent } } };
  }
  const fetched = { ...(scope !== undefined ? { scope } : {}), ...(r.etag ? { etag: r.etag } : {}) };
  const out = { ok: true as const, req: { ...req, answer: r.bytes, fetched } };
  // Only a hash of every byte counts (an HTTP layer that gives no pieces leaves it to the merge).
  return hasher && fed === r.bytes.byteLength ? { ...out, hash: hasher.digest() } : out;
}

/** The request with the fingerprint taken while its bytes arrived, once that is finished. */
export async function withHash(req: MergeRequest, hash: Promise<string> | undefined): Promise<MergeRequest> {
  if (!hash) return req;
  return { ...req, fetched: { ...req.fetched, hash: await hash } };
}
