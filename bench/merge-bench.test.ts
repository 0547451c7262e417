/*
 * Checks that the answer built by churnAnswer has the mix and spread the merge measurements rely
 * on. The rows are compared once, by key, with a table of N stamps, and the tests share the
 * resulting removed, added and changed sets without altering them.
 */
import { describe, expect, it } from 'vitest';
import { churnAnswer, inOrder, stamp } from './merge-bench';

const N = 20000;
/**
 * POSNR tells an added second position from its stamp: row 5 gives HANDY-05|6|1, its addition
 * HANDY-05|6|2.
 */
const key = (r: Record<string, string>) => `${r.TERMID}|${r.TRANSNR}|${r.POSNR}`;

describe('the churn the merge is measured on', () => {
  const before = new Map(Array.from({ length: N }, (_, i) => stamp(i)).map((r) => [key(r), r]));
  const after = churnAnswer(N);
  const keys = new Set(after.map(key));
  const removed = [...before.keys()].filter((k) => !keys.has(k));
  const added = after.filter((r) => !before.has(key(r)));
  const changed = after.filter((r) => {
    const was = before.get(key(r));
    return was !== undefined && JSON.stringify(was) !== JSON.stringify(r);
  });

  it('removes about 5 %, changes about 10 % in an indexed column and adds about 5 %', () => {
    expect(removed.length / N).toBeCloseTo(0.05, 1);
    // One digit of precision accepts a difference below 0.05, so here a share between 0.05 and
    // 0.15.
    expect(changed.length / N).toBeCloseTo(0.1, 1);
    expect(added.length / N).toBeCloseTo(0.05, 1);
    // Only the employee changes, the column of an index of the table.
    for (const r of changed) {
      const was = before.get(key(r))!;
      const differ = Object.keys(r).filter((f) => r[f] !== was[f]);
      expect(differ).toEqual(['SACHB']);
    }
  });

  it('scatters the churn over the whole table, no block of it in one place', () => {
    // TRANSNR is the row index plus one, so the key HANDY-05|6|1 leads back to row 5.
    const touched = new Set([...removed, ...changed.map(key)].map((k) => Number(k.split('|')[1]) - 1));
    // In every tenth of the table about a tenth of the churn.
    const tenths = Array.from({ length: 10 }, (_, t) =>
      [...touched].filter((i) => Math.floor(i / (N / 10)) === t),
    );
    for (const part of tenths) expect(part.length / touched.size).toBeCloseTo(0.1, 1);
    // Untouched runs stay short.
    let run = 0;
    let longest = 0;
    for (let i = 0; i < N; i++) {
      run = touched.has(i) ? 0 : run + 1;
      longest = Math.max(longest, run);
    }
    expect(longest).toBeLessThan(100);
  });

  it('sends the same rows grouped by employee in the second order', () => {
    const grouped = inOrder(after, 'sachb');
    // Sorting both key lists ignores order but still catches a lost or doubled row.
    expect(grouped.map(key).sort()).toEqual(after.map(key).sort());
    const employees = grouped.map((r) => r.SACHB);
    expect(employees).toEqual([...employees].sort());
    // Makes sure that grouping really moved rows.
    expect(grouped.map(key)).not.toEqual(after.map(key));
  });
});
