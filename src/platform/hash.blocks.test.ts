// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blockHash, blockHasher } from './hash.blocks';

/** The fingerprint written out: SHA-256 of the head and the SHA-256 of each block. */
function reference(head: string, body: Uint8Array, block: number): string {
  const leaves: Buffer[] = [];
  for (let i = 0; i < body.length; i += block)
    leaves.push(
      createHash('sha256')
        .update(body.subarray(i, i + block))
        .digest(),
    );
  return createHash('sha256').update(head).update(Buffer.concat(leaves)).digest('hex');
}

describe('block fingerprint', () => {
  const body = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131 + 7) & 0xff);

  it.each([
    ['whole', [1000]],
    ['in pieces across block ends', [1, 63, 64, 200, 72, 600]],
    ['one byte at a time', Array<number>(1000).fill(1)],
    ['a piece of exactly one block, then the rest', [64, 936]],
  ])('fed %s gives the same value', async (_, sizes) => {
    const h = blockHasher('m2|T|', 64);
    // The caller's buffer is reused for every piece, as a reader may do.
    const scratch = new Uint8Array(1000);
    let at = 0;
    for (const n of sizes) {
      scratch.set(body.subarray(at, at + n));
      h.update(scratch.subarray(0, n));
      scratch.fill(0);
      at += n;
    }
    expect(await h.digest()).toBe(reference('m2|T|', body, 64));
  });

  // Characters of one to four bytes, and lone halves of a pair (each written as U+FFFD), so that
  // block ends fall inside every kind of character; then runs of ASCII that end in a pair, so that
  // a block's end also falls between its two halves.
  const text =
    Array.from({ length: 300 }, (_, i) => ['a', 'ä', '€', '😀', '\ud800', 'x\udc00'][i % 6]).join('') +
    Array.from({ length: 70 }, (_, k) => `${'a'.repeat(k)}😀`).join('');

  it.each([1, 2, 3, 5, 64, 1 << 20])(
    'as text, in blocks of %i bytes, gives the value of its UTF-8 bytes',
    async (block) => {
      const bytes = new TextEncoder().encode(text);
      expect(await blockHash('m2|T|', text, block)).toBe(reference('m2|T|', bytes, block));
      // Fed in pieces that keep each pair whole, after some bytes.
      const h = blockHasher('m2|T|', block);
      h.update(bytes.subarray(0, 7));
      const rest = new TextDecoder().decode(bytes.subarray(7));
      const points = Array.from(rest);
      for (let at = 0; at < points.length; at += 5) h.updateText(points.slice(at, at + 5).join(''));
      expect(await h.digest()).toBe(
        reference(
          'm2|T|',
          new Uint8Array([...bytes.subarray(0, 7), ...new TextEncoder().encode(rest)]),
          block,
        ),
      );
    },
  );

  it('tells the head, the bytes and an empty body apart', async () => {
    const values = await Promise.all([
      blockHash('a|', body, 64),
      blockHash('b|', body, 64),
      blockHash('a|', body.subarray(1), 64),
      blockHash('a|', new Uint8Array(0), 64),
    ]);
    expect(new Set(values).size).toBe(4);
    expect(values[3]).toBe(reference('a|', new Uint8Array(0), 64));
  });
});
