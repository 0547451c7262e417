// The start of the production client (dist/) served by the reference server on a loopback port: from
// the navigation to the LOGIN page with 100,000 stamps stored, against an empty stamps table, the
// server answering with unchanged tables; a return visit (through the service worker) and a first one
// (no service worker, no HTTP cache), against a server with validators and one without; and the
// longest main-thread task of the runs over 100,000 stamps.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/app';
import { median, pairedRatio } from './stats';

const STAMPS = 100000;
/** More rounds than elsewhere: a start is short, and the machine's pace drifts between starts. */
const ROUNDS = 9;
/** A little more than the client's tap gate. */
export const TAP_MS = 950;

interface Side {
  server: RunningServer;
  validators: boolean;
  context: BrowserContext;
  page: Page;
  dirs: string[];
}

/** The server's stamps replaced by `n` of its visible employees' stamps (none deleted, all unique). */
function setServerStamps(dbFile: string, n: number): void {
  const db = new Database(dbFile);
  try {
    const staff = (
      db.prepare("SELECT SACHB FROM SACHBEARBEITER WHERE GELOESCHT <> 'J' ORDER BY SACHB").all() as {
        SACHB: string;
      }[]
    ).map((r) => r.SACHB);
    const ins = db.prepare(
      `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION, SACHB, HINWEIS)
       VALUES (?, ?, ?, 'HANDY-01', '', '', ?, '')`,
    );
    db.transaction(() => {
      db.prepare('DELETE FROM ZEITROHDATEN').run();
      const first = Date.UTC(2010, 0, 1);
      for (let i = 0; i < n; i++) {
        const j = Math.floor(i / staff.length);
        const day = new Date(first + Math.floor(j / 8) * 86400000)
          .toISOString()
          .slice(0, 10)
          .replaceAll('-', '');
        const minutes = 360 + (j % 8) * 75;
        const time = `${String(Math.floor(minutes / 60)).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}00`;
        ins.run(j % 2 === 0 ? 'KO' : 'GE', day, time, staff[i % staff.length]);
      }
    })();
  } finally {
    db.close();
  }
}

/** Longest main-thread tasks, with their start, from the page's first script on. */
export const LONGTASKS = () => {
  const w = window as unknown as { benchLongTasks: { start: number; ms: number }[] };
  w.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.benchLongTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
};

export function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate((t) => {
    const tasks =
      (window as unknown as { benchLongTasks?: { start: number; ms: number }[] }).benchLongTasks ?? [];
    return Math.max(0, ...tasks.filter((x) => x.start >= t).map((x) => x.ms));
  }, since);
}

async function textOf(page: Page, selector: string, expected: string, ms: number): Promise<void> {
  await page.waitForFunction(
    ([s, e]) => (document.querySelector(s)?.textContent ?? '').includes(e),
    [selector, expected] as const,
    { timeout: ms },
  );
}

/** The first-run wizard straight through; returns the longest task from its run's start on. */
export async function setUp(page: Page, server: RunningServer): Promise<number> {
  await page.goto(`${server.url}/`);
  await textOf(page, '#POPUP_HEADER', 'Getting Started', 30000);
  for (const [id, value] of [
    ['wizard_ip', '127.0.0.1'],
    ['wizard_port', String(server.port)],
    ['wizard_termid', server.info().freeTermid],
  ]) {
    const field = page.locator(`#${id}`);
    await field.waitFor({ state: 'visible' });
    await field.fill(value);
    await page.waitForTimeout(TAP_MS);
    await page.locator('#POPUP_BUTTON1').click();
  }
  await textOf(page, '#POPUP_BUTTON1', 'Synchronisieren', 10000);
  await page.waitForTimeout(TAP_MS);
  const since = await page.evaluate(() => performance.now());
  await page.locator('#POPUP_BUTTON1').click();
  await textOf(page, '#POPUP_TEXT', 'Es wurde erfolgreich synchronisiert!', 180000);
  const longest = await longestSince(page, since);
  await page.waitForTimeout(TAP_MS);
  await page.locator('#POPUP_BUTTON1').click();
  await loginShown(page);
  return longest;
}

/** The page's time (from its navigation) at which LOGIN is first seen shown. */
async function loginShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (document.querySelector('#LOGIN')?.checkVisibility() ? performance.now() : 0),
    null,
    { timeout: 180000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

async function side(stamps: number, validators: boolean, longtasks: number[]): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'horlan-bench-server-'));
  const profile = mkdtempSync(join(tmpdir(), 'horlan-bench-profile-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: join(dataDir, 'horlan-server.sqlite'),
    staticDir: join(process.cwd(), 'dist'),
    validators,
    logError: (line) => process.stderr.write(`bench server: ${line}\n`),
  });
  setServerStamps(server.dbFile, stamps);
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  await context.addInitScript(LONGTASKS);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => process.stderr.write(`bench page: ${e.message}\n`));
  longtasks.push(await setUp(page, server));
  await controlled(page);
  return { server, validators, context, page, dirs: [dataDir, profile] };
}

async function close(s: Side | undefined): Promise<void> {
  if (!s) return;
  await s.context.close();
  await s.server.close();
  for (const d of s.dirs) rmSync(d, { recursive: true, force: true });
}

/** Resolves once the page's service worker is active (its files cached): the next visit goes through it. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

type Visit = 'first' | 'return';

/**
 * One start: navigation to LOGIN shown, and the longest task on the way. A first visit finds no
 * service worker and no HTTP cache (the database stays); a return visit must go through the worker.
 */
async function start(s: Side, visit: Visit): Promise<{ ms: number; longest: number }> {
  await s.page.goto('about:blank');
  if (visit === 'first') {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(s.server.url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  await s.page.goto(`${s.server.url}/`, { waitUntil: 'commit' });
  const ms = await loginShown(s.page);
  const through = await s.page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (through !== (visit === 'return')) {
    throw new Error(`${visit} visit ${through ? 'went' : 'did not go'} through the service worker`);
  }
  // The run goes on a moment after LOGIN shows (the end of the run): let it finish.
  await s.page.waitForTimeout(1500);
  const longest = await longestSince(s.page, 0);
  if (visit === 'first') await controlled(s.page);
  return { ms, longest };
}

const stats = (xs: number[]) => `min=${Math.min(...xs).toFixed(0)} median=${median(xs).toFixed(0)}`;

/** One pair side by side (with and without stamps) against a server with validators, then one without. */
export async function startupBench(print: (line: string) => void): Promise<void> {
  for (const validators of [true, false]) {
    let full: Side | undefined;
    let empty: Side | undefined;
    const firstRun: number[] = [];
    try {
      full = await side(STAMPS, validators, firstRun);
      empty = await side(0, validators, []);
      const t: Record<Visit, { full: number[]; empty: number[] }> = {
        return: { full: [], empty: [] },
        first: { full: [], empty: [] },
      };
      const longest: number[] = [];
      const longestEmpty: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const visit of ['return', 'first'] as const) {
          const a = await start(full, visit);
          t[visit].full.push(a.ms);
          const b = await start(empty, visit);
          t[visit].empty.push(b.ms);
          if (visit === 'return') {
            longest.push(a.longest);
            longestEmpty.push(b.longest);
          }
        }
      }
      const server = `server ${validators ? 'with' : 'without'} validators`;
      for (const visit of ['return', 'first'] as const) {
        const tags = `${validators ? '' : ' validators=off'}${visit === 'first' ? ' visit=first' : ''}`;
        const what =
          visit === 'return'
            ? 'return visit through the service worker'
            : 'first visit: no service worker, no HTTP cache';
        print(
          `startup browser rows=${STAMPS}${tags} ratio=${pairedRatio(t[visit].full, t[visit].empty).toFixed(2)} ` +
            `with: ${stats(t[visit].full)} empty: ${stats(t[visit].empty)} ms (${what}, ${server})`,
        );
      }
      if (!validators) continue;
      print(
        `longtask browser rows=${STAMPS} ms=${Math.max(...firstRun).toFixed(0)} (first run: the download)`,
      );
      print(
        `longtask browser rows=${STAMPS} ms=${Math.max(...longest).toFixed(0)} (start, unchanged tables; ` +
          `the same start with an empty database: ${Math.max(...longestEmpty).toFixed(0)} ms)`,
      );
    } finally {
      await close(full);
      await close(empty);
    }
  }
}
