// The fingerprint of a download, fed while its bytes arrive: SHA-256 over a head text and the
// SHA-256 of each 1 MiB block of the body. The platform's digest takes only whole buffers, so each
// block is digested (off this thread) as soon as it is complete, and the end costs one more digest.

export const HASH_BLOCK_BYTES = 1 << 20;

export interface BlockHasher {
  /** The next bytes of the body, in order. */
  update(bytes: Uint8Array): void;
  /** The next part of the body as text, hashed as its UTF-8 bytes (a surrogate pair in one call). */
  updateText(text: string): void;
  /** The fingerprint as lower-case hex; takes no bytes after it. */
  digest(): Promise<string>;
}

const hex = (buf: ArrayBuffer) =>
  Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

// The digest copies its input when it is called, so a view may be handed over and the buffer reused.
const sha = (bytes: Uint8Array) => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

export function blockHasher(head: string, blockBytes = HASH_BLOCK_BYTES): BlockHasher {
  const leaves: Promise<ArrayBuffer>[] = [];
  const block = new Uint8Array(blockBytes);
  const encoder = new TextEncoder();
  let filled = 0;
  let closed = false;
  const open = () => {
    if (closed) throw new Error('Der Hash ist bereits abgeschlossen');
  };
  const full = () => {
    if (filled === blockBytes) {
      leaves.push(sha(block));
      filled = 0;
    }
  };
  const update = (bytes: Uint8Array) => {
    open();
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
      full();
    }
  };
  return {
    update,
    updateText(text) {
      open();
      // Encoded straight into the block: twice as fast as encoding the whole text first, and no
      // copy of it. A character never splits here, so one that straddles a block's end goes bytewise.
      let at = 0;
      while (at < text.length) {
        // No more characters than bytes left, so a half of a pair at the end never fits alone.
        const end = Math.min(text.length, at + blockBytes - filled);
        const r = encoder.encodeInto(text.slice(at, end), block.subarray(filled));
        filled += r.written;
        at += r.read;
        if (filled === blockBytes) full();
        else if (r.read === 0) {
          const n = isHigh(text.charCodeAt(at)) && isLow(text.charCodeAt(at + 1)) ? 2 : 1;
          update(encoder.encode(text.slice(at, at + n)));
          at += n;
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

/** The same fingerprint of a body held whole, as bytes or as text. */
export function blockHash(
  head: string,
  body: Uint8Array | string,
  blockBytes = HASH_BLOCK_BYTES,
): Promise<string> {
  const h = blockHasher(head, blockBytes);
  if (typeof body === 'string') h.updateText(body);
  else h.update(body);
  return h.digest();
}
