/*
 * Holds the sliced decoder, parser and fingerprint to the results of their one-piece counterparts.
 * Small hand-made answers go through the parser with tiny slices, and large generated ones go
 * through all three at their normal slice sizes. The tick callbacks return undefined, so nothing
 * here waits between slices.
 */
import { expect, it } from 'vitest';
import { blockHashSliced, decodeSliced, parseSliced } from './db.slices';
import { blockHash } from './hash.blocks';

const rows = (n: number, text: (i: number) => unknown) =>
  Array.from({ length: n }, (_, i) => ({ K: `k${i}`, V: text(i) }));
const answer = (data: unknown, extra = {}) =>
  JSON.stringify({ error: '', fieldlist: ['K', 'V'], pkfieldlist: ['K'], data, ...extra });

// Each text parsed in slices of a few characters, so that every cut the slicer may try is tried.
it.each([
  ['plain rows', answer(rows(50, (i) => `v${i}`))],
  ['no rows', answer([])],
  ['texts that look like a cut', answer(rows(40, (i) => (i % 2 ? '},{"K":"x"}' : 'a}]b},{')))],
  ['nested values with cuts of their own', answer(rows(30, (i) => ({ a: [{ b: i }, { c: '}]' }] })))],
  [
    'the rows not last, other members after them',
    `{"data":[{"K":"1"},{"K":"2"}],"fieldlist":["K"],"x":{"y":[{"z":1},{"z":2}]}}`,
  ],
  [
    'a nested "data" before the top level one',
    `{"x":{"data":[{"K":"n"},{"K":"m"}]},"data":[{"K":"1"},{"K":"2"}]}`,
  ],
  ['"data" twice at the top level: the last counts', `{"data":[{"K":"1"},{"K":"2"}],"data":[{"K":"3"}]}`],
  ['only a nested "data"', `{"x":{"data":[{"K":"n"},{"K":"m"}]}}`],
  ['rows that are no objects', `{"data":[1,"a",null,[2],{"K":"1"},{"K":"2"}]}`],
  ['spaces between the rows', `{"data": [ {"K":"1"} , {"K":"2"} ] }`],
  ['characters beyond one byte', answer(rows(20, (i) => `Grüße 😀 ${i} \\ "q" \u2028`))],
])('%s: the same value as JSON.parse', async (_name, text) => {
  let turns = 0;
  // With 8, the search for a cut starts 8 characters into the piece: `{"K":"1"}` has its brace
  // exactly there, so it is parsed alone.
  const got = await parseSliced(text, () => void turns++, 8);
  expect(got).toEqual(JSON.parse(text));
});

// Each case ends in the parse of the whole text, whose error is the one thrown; the broken row
// gets there on the 33rd failed piece in a row.
it.each([
  ['broken inside the rows', '{"data":[{"K":"1"},{"K":2,,},{"K":"3"}]}'],
  ['rows never closed', '{"data":[{"K":"1"},{"K":"2"}'],
  ['the envelope broken after the rows', '{"data":[{"K":"1"},{"K":"2"}],}'],
  ['no JSON at all', '<html>Fehler</html>'],
])('%s: refused as JSON.parse refuses it', async (_name, text) => {
  expect(() => JSON.parse(text)).toThrow();
  await expect(parseSliced(text, () => undefined, 8)).rejects.toThrow();
});

it('gives the event loop turns while a big answer is parsed, decoded and fingerprinted', async () => {
  const text = answer(rows(20000, (i) => `Zeile ${i} äöü`));
  const bytes = new TextEncoder().encode(text);
  let turns = 0;
  // Counts the places where a pause could happen.
  const tick = () => {
    turns++;
    return undefined;
  };
  expect(await decodeSliced(bytes, tick)).toBe(text);
  const decoded = turns;
  expect(await parseSliced(text, tick)).toEqual(JSON.parse(text));
  const parsed = turns - decoded;
  expect(await blockHashSliced('h|', text, tick)).toBe(await blockHash('h|', text));
  expect(await blockHashSliced('h|', bytes, tick)).toBe(await blockHash('h|', bytes));
  // About 778,000 bytes make three decoding slices, and about 718,000 characters some eleven
  // parsed pieces.
  expect([decoded > 1, parsed > 5]).toEqual([true, true]);
});

it('keeps a surrogate pair whole across a slice of the fingerprint and of the decoding', async () => {
  // A pair straddling every slice boundary of the text and every block of bytes.
  const text = `a${'😀'.repeat(300000)}`;
  // The "a" puts high surrogates at odd indices, so the first slice would end on one at 131071 and
  // steps back.
  expect(await blockHashSliced('h|', text, () => undefined)).toBe(await blockHash('h|', text));
  const bytes = new TextEncoder().encode(text);
  // Byte 262144 is the last of an emoji's four, so the decoder must carry three bytes over.
  expect(await decodeSliced(bytes, () => undefined)).toBe(text);
});
