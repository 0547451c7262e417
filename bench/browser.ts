// The bench page: the client's worker database driver in chromium, driven by bench/run.ts.
import type { SqlDatabase } from '../src/platform/db';
import { webDb } from '../src/platform/db.web';
import { measureMerge } from './merge-bench';

let db: SqlDatabase | null = null;

async function benchMerge(n: number): Promise<number> {
  db ??= await webDb.open('bench_merge', '1.6', 'Messung', 50000000);
  return measureMerge(db, n, () => performance.now());
}

(window as unknown as { benchMerge: typeof benchMerge }).benchMerge = benchMerge;
