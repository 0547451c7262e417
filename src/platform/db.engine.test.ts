import { describe, expect, it, vi } from 'vitest';
import type { WireStmt } from './db.core';
import { createEngine, type Executor } from './db.engine';

/** An executor that records when each batch reaches it and answers each one when told to. */
function recording() {
  const posted: string[] = [];
  const answers: (() => void)[] = [];
  const exec = {
    batch(stmts: WireStmt[]) {
      posted.push(stmts.map((s) => s.sql).join(';'));
      return new Promise((resolve) =>
        answers.push(() => resolve({ results: stmts.map(() => ({ ok: true, rows: [], rowsAffected: 1 })) })),
      );
    },
  } as unknown as Executor;
  return { exec, posted, answer: () => answers.shift()?.() };
}

describe('the transaction queue', () => {
  it("hands an idle queue's transaction to the database in the caller's own task, later ones in order", async () => {
    const r = recording();
    const db = createEngine(r.exec, '1').handle(true);
    let settled = false;
    const first = db.run([{ sql: 'INSERT A' }]).then(() => {
      settled = true;
    });
    const second = db.run([{ sql: 'INSERT B' }]);
    // Posted before the caller's task ends; its outcome is never given inside the caller.
    expect(r.posted).toEqual(['INSERT A']);
    expect(settled).toBe(false);
    r.answer();
    await first;
    // The next one is started once the first has ended, in a later turn.
    await vi.waitFor(() => expect(r.posted).toEqual(['INSERT A', 'INSERT B']));
    r.answer();
    expect((await second).committed).toBe(true);
  });
});
