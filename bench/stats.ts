// The bench's figures of several rounds.

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The median of the rounds' ratios: each round times both sides back to back, so a spell in which
 * the machine runs slower weighs on both of them, not on whichever side it happened to fall.
 */
export const pairedRatio = (xs: number[], base: number[]) => median(roundRatios(xs, base));

/** Each round's ratio of its two sides. */
export const roundRatios = (xs: number[], base: number[]) => xs.map((x, i) => x / base[i]);

/** A line's target beside its figure, and whether this run meets it. */
export const target = (value: number, limit: number) =>
  `target ≤ ${limit} ${value <= limit ? 'holds' : 'MISSED'}`;
