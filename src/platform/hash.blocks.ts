// The fingerprint of a download, fed while its bytes arrive: SHA-256 over a head text and the
// SHA-256 of each 1 MiB block of the body. The platform's digest takes only whole buffers, so each
// block is digested (off this thread) as soon as it is complete, and the end costs one more digest.

export const HASH_BLOCK_BYTES = 1 << 20;

export interface BlockHasher {
  /** The next bytes of the body, in order. */
  update(bytes: Uint8Array): void;
  /** The fingerprint as lower-case hex; takes no bytes after it. */
  digest(): Promise<string>;
}

const hex = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

// The digest copies its input when it is called, so a view may be handed over and the buffer reused.
const sha = (bytes: Uint8Array) => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);

export function blockHasher(head: string, blockBytes = HASH_BLOCK_BYTES): BlockHasher {
  const leaves: Promise<ArrayBuffer>[] = [];
  const block = new Uint8Array(blockBytes);
  let filled = 0;
  let closed = false;
  return {
    update(bytes) {
      if (closed) throw new Error('Der Hash ist bereits abgeschlossen');
      let at = 0;
      while (at < bytes.length) {
        if (filled === 0 && bytes.length - at >= blockBytes) {
          leaves.push(sha(bytes.subarray(at, at + blockBytes)));
          at += blockBytes;
          continue;
        }
        const take = Math.min(blockBytes - filled, bytes.length - at);
        block.set(bytes.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === blockBytes) {
          leaves.push(sha(block));
          filled = 0;
        }
      }
    },
    async digest() {
      if (!closed) {
        closed = true;
        if (filled > 0) leaves.push(sha(block.subarray(0, filled)));
      }
      const parts = await Promise.all(leaves);
      const headBytes = new TextEncoder().encode(head);
      const all = new Uint8Array(headBytes.length + parts.length * 32);
      all.set(headBytes);
      for (let i = 0; i < parts.length; i++) all.set(new Uint8Array(parts[i]), headBytes.length + i * 32);
      return hex(await sha(all));
    },
  };
}

/** The same fingerprint of a body held whole. */
export function blockHash(head: string, body: Uint8Array, blockBytes = HASH_BLOCK_BYTES): Promise<string> {
  const h = blockHasher(head, blockBytes);
  h.update(body);
  return h.digest();
}
