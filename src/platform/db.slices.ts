// A big answer taken apart in slices of a few milliseconds each, with a turn of the engine's event loop
// between them, so that a stamp posted meanwhile is written before the answer is through: its bytes
// decoded and fingerprinted, its text parsed, its rows checked.
import { blockHasher } from './hash.blocks';

/** Milliseconds of work between two turns of the event loop. */
export const SLICE_MS = 2;

/**
 * A check to call often: it gives the event loop a turn once `ms` have passed since the last one, so
 * the slices follow the machine's speed, not a count of rows.
 */
export function budget(pause: () => Promise<void>, ms = SLICE_MS): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < ms) return undefined;
    return pause().then(() => {
      since = performance.now();
    });
  };
}

/** Runs a generator that yields between its steps, giving the event loop a turn where the budget says. */
export async function runSliced<T>(steps: Generator<unknown, T>, tick: () => Promise<void> | undefined) {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    const turn = tick();
    if (turn) await turn;
  }
}

/** Runs the same generator to its end at once. */
export function runWhole<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

const BYTES = 1 << 18;
const CHARS = 1 << 17;

/** UTF-8 bytes as text, as one `TextDecoder.decode` gives it. */
export async function decodeSliced(
  bytes: Uint8Array,
  tick: () => Promise<void> | undefined,
): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BYTES) {
    parts.push(decoder.decode(bytes.subarray(at, at + BYTES), { stream: at + BYTES < bytes.length }));
    await tick();
  }
  return parts.join('');
}

/** The block fingerprint (`blockHash`) of a text or bytes, fed in slices. */
export async function blockHashSliced(
  head: string,
  body: Uint8Array | string,
  tick: () => Promise<void> | undefined,
): Promise<string> {
  const h = blockHasher(head);
  if (typeof body === 'string') {
    for (let at = 0; at < body.length; ) {
      let end = Math.min(body.length, at + CHARS);
      // A surrogate pair stays in one slice: a half alone would be hashed as a replacement character.
      const c = body.charCodeAt(end - 1);
      if (end < body.length && c >= 0xd800 && c <= 0xdbff) end--;
      h.updateText(body.slice(at, end));
      at = end;
      await tick();
    }
  } else {
    for (let at = 0; at < body.length; at += BYTES) {
      h.update(body.subarray(at, at + BYTES));
      await tick();
    }
  }
  return h.digest();
}

/** Characters of the rows list parsed at a time. */
const PARSE_CHARS = 1 << 16;

/**
 * `JSON.parse(text)` for an answer whose rows stand in the list `"data":[…]`, in slices: the list
 * is cut after a "}" that a "," or "]" follows, and each piece is parsed as a list of its own. A cut
 * inside a text or inside a nested value leaves that piece unparseable (a text or a bracket stays
 * open), so a piece that parses ends exactly where one of the list's rows ends; a cut that fails moves
 * on to the next candidate. The envelope around the list is parsed with a mark in its place, which
 * must come out as the top level's own "data", else the whole text is parsed at once. Throws as
 * JSON.parse throws for a text that is no JSON.
 */
export async function parseSliced(
  text: string,
  tick: () => Promise<void> | undefined,
  sliceChars = PARSE_CHARS,
): Promise<unknown> {
  const whole = () => JSON.parse(text) as unknown;
  const open = text.indexOf('"data":[');
  if (open < 0) return whole();
  const rows: unknown[] = [];
  const cuts = cutter(text);
  let pos = open + '"data":['.length;
  let end = -1;
  if (text.charCodeAt(pos) === 0x5d) end = pos;
  let from = pos + sliceChars;
  // A text full of "},{" would have every piece parsed again and again: past a few misses, at once.
  let misses = 0;
  while (end < 0) {
    let cut = cuts.next(from);
    if (cut < 0 && from > pos) {
      // What is left of the list is shorter than a slice: up to its end, in one piece.
      from = pos;
      cut = cuts.close(from);
    }
    if (cut < 0) return whole();
    let piece: unknown;
    try {
      piece = JSON.parse(`[${text.slice(pos, cut + 1)}]`);
    } catch {
      if (++misses > 32) return whole();
      from = cut + 1;
      continue;
    }
    misses = 0;
    for (const r of piece as unknown[]) rows.push(r);
    if (text.charCodeAt(cut + 1) === 0x5d) end = cut + 1;
    else {
      pos = cut + 2;
      from = pos + sliceChars;
    }
    await tick();
  }
  const mark = `\u0000rows ${Math.random()}`;
  let envelope: unknown;
  try {
    envelope = JSON.parse(`${text.slice(0, open)}"data":${JSON.stringify(mark)}${text.slice(end + 1)}`);
  } catch {
    return whole();
  }
  if (typeof envelope !== 'object' || envelope === null || (envelope as { data?: unknown }).data !== mark)
    return whole();
  (envelope as { data: unknown }).data = rows;
  return envelope;
}

/**
 * The first "}" at or after a place that a "," and "{" follow, or a "]" (`close`: only the latter),
 * or -1. A "}]" is rare (the list's end), so where it was found is kept: the text is searched for it
 * once, not at every cut.
 */
function cutter(text: string): { next(from: number): number; close(from: number): number } {
  // Where "}]" was last searched from, and what was found (-1: none after that place).
  let searched = Number.POSITIVE_INFINITY;
  let found = -1;
  const close = (from: number) => {
    if (from < searched || (found >= 0 && found < from)) {
      searched = from;
      found = text.indexOf('}]', from);
    }
    return found;
  };
  return {
    close,
    next(from) {
      const end = close(from);
      const next = text.indexOf('},{', from);
      if (next < 0) return end;
      return end < 0 ? next : Math.min(next, end);
    },
  };
}
