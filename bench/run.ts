// `npm run bench`: one line per measurement, each a ratio measured side by side ("merge", "unchanged",
// "startup", "longtask", "stamp", "calendar", "memory"; see the README). In Node the client's modules
// are loaded through Vite (they import pictures and styles as Vite does); in chromium every line runs
// on production code served by the reference server: the client as `npm run build` builds it, and the
// bench pages built the same way (bench/vite.config.ts). The browser lines run again with the main
// thread four times slower (`cpu=4x`), as on a budget tablet.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startServer } from '../server/app';
import type { nodeDb as NodeDb } from '../src/platform/db.node';
import { bigTablesBench } from './big-tables-bench';
import { cpuTag, RATES, throttle } from './chromium';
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

/** The bench pages, built for production and served by the reference server on a loopback port. */
interface BenchSite {
  url: string;
  close(): Promise<void>;
}

async function benchSite(): Promise<BenchSite> {
  const r = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], {
    env: { ...process.env, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`the bench pages did not build:\n${r.stdout}\n${r.stderr}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'horlan-bench-site-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: join(dataDir, 'horlan-server.sqlite'),
    staticDir: join(process.cwd(), 'dist-bench'),
    logError: (line) => process.stderr.write(`bench server: ${line}\n`),
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A bench page in chromium with a fresh profile (closed and removed afterwards), its main thread
 * slowed `rate` times; without chromium the measurement is skipped with a line that says so.
 */
async function inChromium(
  site: BenchSite,
  what: string,
  path: string,
  rate: number,
  measure: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  if (!existsSync('/usr/bin/chromium')) {
    process.stdout.write(`${what} browser skipped: /usr/bin/chromium is missing\n`);
    return;
  }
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
    await throttle(browser, page, rate);
    await page.goto(`${site.url}${path}`);
    await measure(page, browser);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The merge lines in chromium; throttled, only at 100,000 rows (the merge runs in the worker). */
function browserBench(site: BenchSite, sizes: readonly number[], rate: number): Promise<void> {
  return inChromium(site, 'merge', '/browser.html', rate, async (page) => {
    await page.waitForFunction(() => 'benchMerge' in window, null, { timeout: 60000 });
    type Page = {
      benchMerge(sizes: readonly number[], tag: string): Promise<string[]>;
      benchUnchanged(n: number, tag: string): Promise<string[]>;
    };
    const tag = cpuTag(rate);
    const lines = await page.evaluate(([all, t]) => (window as unknown as Page).benchMerge(all, t), [
      rate === 1 ? sizes : [100000],
      tag,
    ] as const);
    for (const line of lines) print(line);
    if (rate !== 1) return;
    for (const line of await page.evaluate((t) => (window as unknown as Page).benchUnchanged(100000, t), tag))
      print(line);
  });
}

/** How long a stamp waits behind a table's merge, in chromium (the worker's queue). */
function stampWaitBench(site: BenchSite, rate: number): Promise<void> {
  return inChromium(site, 'stampwait', '/browser.html', rate, async (page) => {
    await page.waitForFunction(() => 'benchStampWait' in window, null, { timeout: 60000 });
    const lines = await page.evaluate(
      (t) => (window as unknown as { benchStampWait(tag: string): Promise<string[]> }).benchStampWait(t),
      cpuTag(rate),
    );
    for (const line of lines) print(line);
  });
}

/** Opening the request month with 2,000 colleagues' requests stored, against empty tables. */
function calendarBench(site: BenchSite, rounds: number, rate: number): Promise<void> {
  return inChromium(site, 'calendar', '/calendar.html', rate, async (page) => {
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
      `calendar browser${cpuTag(rate)} requests=2000 ratio=${(r.full / r.empty).toFixed(2)} (with ${r.full.toFixed(1)} ms, empty ${r.empty.toFixed(1)} ms); no target\n`,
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
  server: { middlewareMode: true, hmr: false, ws: false },
  logLevel: 'error',
});
// `npm run bench -- node browser startup stamp calendar stampwait bigtables`: only those groups
// (default: all); `cpu=1` or `cpu=4`: the browser groups only at that rate (default: both).
const args = process.argv.slice(2);
const groups = args.filter((a) => !a.startsWith('cpu='));
const rateArg = args.find((a) => a.startsWith('cpu='));
const rates = RATES.filter((r) => !rateArg || rateArg === `cpu=${r}`);
const wanted = (g: string) => groups.length === 0 || groups.includes(g);
const chromiumThere = existsSync('/usr/bin/chromium');
let site: BenchSite | undefined;
try {
  if (wanted('node')) await nodeBench(vite);
  const { SIZES } = (await vite.ssrLoadModule('/bench/merge-bench.ts')) as typeof Bench;
  if (['browser', 'stamp', 'calendar', 'stampwait'].some(wanted)) site = await benchSite();
  for (const rate of rates) {
    if (wanted('browser') && site) await browserBench(site, SIZES, rate);
    if (!wanted('startup')) {
      // skipped on request
    } else if (chromiumThere) {
      // The start is measured on the production client, as the reference server serves it.
      if (rate === rates[0]) buildProduction();
      await startupBench(print, rate);
    } else print('startup browser skipped: /usr/bin/chromium is missing');
    if (wanted('stamp') && site)
      await inChromium(site, 'stamp', '/stamp.html?clock=system', rate, (page, context) =>
        stampLines(page, context, 25, rate, print),
      );
    if (wanted('calendar') && site) await calendarBench(site, 9, rate);
    if (wanted('stampwait') && site) await stampWaitBench(site, rate);
    if (!wanted('bigtables')) {
      // skipped on request
    } else if (chromiumThere) {
      if (!wanted('startup') && rate === rates[0]) buildProduction();
      await bigTablesBench(print, rate);
    } else print('bigtables browser skipped: /usr/bin/chromium is missing');
  }
} finally {
  await site?.close();
  await vite.close();
}
