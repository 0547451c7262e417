// @vitest-environment node
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTRACT_CASES } from './db.contract';
import { nodeDb } from './db.node';

describe('Node database driver: the transaction contract', () => {
  for (const c of CONTRACT_CASES) {
    it(c.name, async () => {
      const driver = nodeDb();
      expect(await c.run(driver, 'contract')).toEqual(c.expected);
      driver.close();
    });
  }

  it('keeps the label in a file across drivers, and a label-less variant opens anything', async () => {
    const file = `${process.env.TMPDIR ?? '/tmp'}/horlan-label-${process.pid}-${Date.now()}.sqlite`;
    const a = nodeDb(file);
    const db = await a.open('db_horlan', '1.4', '', 0);
    await new Promise<void>((resolve) => db.changeVersion('1.4', '1.5', undefined, resolve));
    a.close();
    const b = nodeDb(file);
    await expect(b.open('db_horlan', '1.4', '', 0)).rejects.toMatchObject({ code: 11 });
    expect((await b.open('db_horlan', '1.5', '', 0)).version).toBe('1.5');
    const pragmas = b.raw('db_horlan').pragma('synchronous', { simple: true });
    expect(pragmas).toBe(2); // FULL
    b.close();
    const none = nodeDb(file, { labels: false });
    expect((await none.open('db_horlan', '9.9', '', 0)).version).toBe('');
    none.close();
    rmSync(file, { force: true });
  });
});
