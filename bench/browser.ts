// The bench page: the client's worker database driver in chromium, driven by bench/run.ts.
import type { SqlDatabase } from '../src/platform/db';
import { webDb } from '../src/platform/db.web';
import { type Meter, mergeLines, stampWaitLines, unchangedLines } from './merge-bench';

let db: SqlDatabase | null = null;

async function open(): Promise<SqlDatabase> {
  db ??= await webDb.open('bench_merge', '1.6');
  return db;
}

/** The runner collects the garbage of this page and of the database's worker, where it can. */
const meter: Meter = {
  now: () => performance.now(),
  settle: async () => {
    const collect = (window as { benchCollect?: () => Promise<void> }).benchCollect;
    if (collect) await collect();
  },
};

const bench = {
  benchMerge: async (sizes: readonly number[], tag: string) =>
    mergeLines(await open(), 'browser', sizes, meter, tag),
  benchUnchanged: async (n: number, tag: string) => unchangedLines(await open(), 'browser', n, meter, tag),
  benchStampWait: async (tag: string) => stampWaitLines(await open(), 'browser', meter, tag),
};

Object.assign(window, bench);
