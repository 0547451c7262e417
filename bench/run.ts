// `npm run bench`: one line per measurement, each a ratio measured side by side ("merge", "unchanged",
// "startup", "longtask", "stamp", "calendar"; see the README). The client's modules are loaded through
// Vite (they import pictures and styles as Vite does), in Node and in chromium; the start is measured
// on the production client, built as `npm run build` builds it, served by the reference server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { nodeDb as NodeDb } from '../src/platform/db.node';
import { bigTablesBench } from './big-tables-bench';
import type * as Bench from './merge-bench';
import { stampLines } from './stamp-run';
import { startupBench } from './startup-bench';

const print = (line: string) => process.stdout.write(`${line}\n`);

// The merge in Node runs in this process: its garbage is collected here between measurements.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const nodeMeter: Bench.Meter = {
  now: () => performance.now(),
  settle: async () => collect(),
};

async function nodeBench(vite: ViteDevServer): Promise<void> {
  const { nodeDb } = (await vite.ssrLoadModule('/src/platform/db.node.ts')) as { nodeDb: typeof NodeDb };
  const { mergeLines, unchangedLines, SIZES } = (await vite.ssrLoadModule(
    '/bench/merge-bench.ts',
  )) as typeof Bench;
  const dir = mkdtempSync(join(tmpdir(), 'horlan-bench-'));
  try {
    const driver = nodeDb(join(dir, 'bench.db'));
    const db = await driver.open('db_horlan', '1.6');
    for (const line of await mergeLines(db, 'node', SIZES, nodeMeter)) print(line);
    for (const line of await unchangedLines(db, 'node', 100000, nodeMeter)) print(line);
    driver.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A page of the Vite server in chromium with a fresh profile (closed and removed afterwards); without
 * chromium the measurement is skipped with a line that says so.
 */
async function inChromium(
  vite: ViteDevServer,
  what: string,
  path: string,
  measure: (page: Page) => Promise<void>,
): Promise<void> {
  if (!existsSync('/usr/bin/chromium')) {
    process.stdout.write(`${what} browser skipped: /usr/bin/chromium is missing\n`);
    return;
  }
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const profile = mkdtempSync(join(tmpdir(), 'horlan-bench-chromium-'));
  // `gc` in every script of the page, its workers included, for the merge bench's collections.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--js-flags=--expose-gc',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('pageerror', (e) => process.stderr.write(`bench page: ${e.message}\n`));
    // The garbage of the page and of its workers (the database's) collected between measurements.
    await page.exposeFunction('benchCollect', async () => {
      const gc = () => (globalThis as unknown as { gc(): void }).gc();
      for (const w of page.workers()) await w.evaluate(gc);
      await page.evaluate(gc);
    });
    await page.goto(`http://127.0.0.1:${port}${path}`);
    await measure(page);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function browserBench(vite: ViteDevServer, sizes: readonly number[]): Promise<void> {
  return inChromium(vite, 'merge', '/bench/browser.html', async (page) => {
    await page.waitForFunction(() => 'benchMerge' in window, null, { timeout: 60000 });
    type Page = {
      benchMerge(sizes: readonly number[]): Promise<string[]>;
      benchUnchanged(n: number): Promise<string[]>;
    };
    const lines = await page.evaluate((all) => (window as unknown as Page).benchMerge(all), sizes);
    for (const line of lines) print(line);
    for (const line of await page.evaluate(() => (window as unknown as Page).benchUnchanged(100000)))
      print(line);
  });
}

/** How long a stamp waits behind a table's merge, in chromium (the worker's queue). */
function stampWaitBench(vite: ViteDevServer): Promise<void> {
  return inChromium(vite, 'stampwait', '/bench/browser.html', async (page) => {
    await page.waitForFunction(() => 'benchStampWait' in window, null, { timeout: 60000 });
    const lines = await page.evaluate(() =>
      (window as unknown as { benchStampWait(): Promise<string[]> }).benchStampWait(),
    );
    for (const line of lines) print(line);
  });
}

/** Opening the request month with 2,000 colleagues' requests stored, against empty tables. */
function calendarBench(vite: ViteDevServer, rounds: number): Promise<void> {
  return inChromium(vite, 'calendar', '/bench/calendar.html', async (page) => {
    const ready = () => page.waitForFunction(() => 'benchCalendar' in window, null, { timeout: 60000 });
    await ready();
    const prepared = await page.evaluate(() =>
      (window as unknown as { benchPrepare(): Promise<boolean> }).benchPrepare(),
    );
    if (prepared) {
      await page.reload();
      await ready();
    }
    const r = (await page.evaluate(
      (n) =>
        (
          window as unknown as { benchCalendar(n: number): Promise<{ full: number; empty: number }> }
        ).benchCalendar(n),
      rounds,
    )) as { full: number; empty: number };
    process.stdout.write(
      `calendar browser requests=2000 ratio=${(r.full / r.empty).toFixed(2)} (with ${r.full.toFixed(1)} ms, empty ${r.empty.toFixed(1)} ms)\n`,
    );
  });
}

/**
 * The client as `npm run build` makes it, in a child process: this process runs Vite's dev server,
 * which makes a build here a development one (no service worker). Checked, not assumed.
 */
function buildProduction(): void {
  const r = spawnSync('npm', ['run', 'build'], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`npm run build failed:\n${r.stdout}\n${r.stderr}`);
  const assets = join(process.cwd(), 'dist', 'assets');
  const registers = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(assets, f), 'utf8').includes('Service Worker nicht registriert'));
  if (!existsSync(join(process.cwd(), 'dist', 'sw.js')) || !registers) {
    throw new Error('dist/ is no production build: no service worker, or the client never registers it');
  }
}

const vite = await createServer({
  configFile: join(process.cwd(), 'vite.config.ts'),
  // node_modules may be a link out of the worktree: its real place must be servable too.
  server: {
    host: '127.0.0.1',
    port: 0,
    hmr: false,
    fs: { allow: [process.cwd(), realpathSync(join(process.cwd(), 'node_modules'))] },
  },
  logLevel: 'error',
});
// `npm run bench -- node browser startup stamp calendar`: only those groups (default: all).
const groups = process.argv.slice(2);
const wanted = (g: string) => groups.length === 0 || groups.includes(g);
try {
  await vite.listen();
  if (wanted('node')) await nodeBench(vite);
  const { SIZES } = (await vite.ssrLoadModule('/bench/merge-bench.ts')) as typeof Bench;
  if (wanted('browser')) await browserBench(vite, SIZES);
  if (!wanted('startup')) {
    // skipped on request
  } else if (existsSync('/usr/bin/chromium')) {
    // The start is measured on the production client, as the reference server serves it.
    buildProduction();
    await startupBench(print);
  } else print('startup browser skipped: /usr/bin/chromium is missing');
  if (wanted('stamp'))
    await inChromium(vite, 'stamp', '/bench/stamp.html', (page) => stampLines(page, 25, print));
  if (wanted('calendar')) await calendarBench(vite, 9);
  if (wanted('stampwait')) await stampWaitBench(vite);
  if (!wanted('bigtables')) {
    // skipped on request
  } else if (existsSync('/usr/bin/chromium')) {
    if (!wanted('startup')) buildProduction();
    await bigTablesBench(print);
  } else print('bigtables browser skipped: /usr/bin/chromium is missing');
} finally {
  await vite.close();
}
