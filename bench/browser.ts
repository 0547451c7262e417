// The bench page: the client's worker database driver in chromium, driven by bench/run.ts.
import type { SqlDatabase } from '../src/platform/db';
import { webDb } from '../src/platform/db.web';
import { mergeLines, unchangedLine } from './merge-bench';

let db: SqlDatabase | null = null;

async function open(): Promise<SqlDatabase> {
  db ??= await webDb.open('bench_merge', '1.6', 'Messung', 50000000);
  return db;
}

const bench = {
  benchMerge: async (n: number) => mergeLines(await open(), 'browser', n, () => performance.now()),
  benchUnchanged: async (n: number) => unchangedLine(await open(), 'browser', n, () => performance.now()),
};

Object.assign(window, bench);
