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
 * sent. `full` (or no connection to read the validator from) sends none.
 */
export async function fetchForMerge(
  conn: SyncConn | undefined,
  req: MergeRequest,
  get: GetBytes,
  full: boolean,
): Promise<{ ok: true; req: MergeRequest } | HttpFailure> {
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
  // Only a hash of every byte counts (an HTTP layer that gives no pieces leaves it to the merge).
  const hash = hasher && fed === r.bytes.byteLength ? await hasher.digest() : undefined;
  const fetched = {
    ...(scope !== undefined ? { scope } : {}),
    ...(r.etag ? { etag: r.etag } : {}),
    ...(hash !== undefined ? { hash } : {}),
  };
  return { ok: true, req: { ...req, answer: r.bytes, fetched } };
}
