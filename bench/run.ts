// `npm run bench`: one line per measurement, "merge <env> rows=<n> ratio=<r>".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { nodeDb } from '../src/platform/db.node';
import { measureMerge, SIZES } from './merge-bench';

async function nodeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'horlan-bench-'));
  try {
    for (const n of SIZES) {
      const driver = nodeDb(join(dir, `bench-${n}.db`));
      const db = await driver.open('db_horlan', '1.6', 'Horlan DB', 50000000);
      const r = await measureMerge(db, n, () => performance.now());
      driver.close();
      process.stdout.write(`merge node rows=${n} ratio=${r.toFixed(2)}\n`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserBench(): Promise<void> {
  const { existsSync } = await import('node:fs');
  if (!existsSync('/usr/bin/chromium')) {
    process.stdout.write('merge browser skipped: /usr/bin/chromium is missing\n');
    return;
  }
  const { createServer } = await import('vite');
  const { chromium } = await import('playwright-core');
  const server = await createServer({
    configFile: join(process.cwd(), 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const profile = mkdtempSync(join(tmpdir(), 'horlan-bench-chromium-'));
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => process.stderr.write(`bench page: ${e.message}\n`));
    await page.goto(`http://127.0.0.1:${port}/bench/browser.html`);
    for (const n of SIZES) {
      const r = (await page.evaluate(
        (rows) => (window as unknown as { benchMerge(n: number): Promise<number> }).benchMerge(rows),
        n,
      )) as number;
      process.stdout.write(`merge browser rows=${n} ratio=${r.toFixed(2)}\n`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await nodeBench();
await browserBench();
