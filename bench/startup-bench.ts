// The start of the production client (dist/) served by the reference server on a loopback port: from
// the navigation to the LOGIN page with 100,000 and 300,000 stamps stored, against an empty stamps
// table, the server answering with unchanged tables; a return visit (through the service worker) and
// a first one (no service worker, no HTTP cache), against a server with validators and one without;
// a start with a saved login until ZE against one that stops at LOGIN; the bytes a start fetches over
// the network; the renderers' memory during the first run of 300,000 stamps against the idle client;
// and the longest main-thread task of the runs and the starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/app';
import { type CountingProxy, countingProxy, cpuTag, rendererMemory, throttle } from './chromium';
import { median, pairedRatio, target } from './stats';

const STAMPS = 100000;
const MANY = 300000;
/** Targets: starts and bytes against the empty start; memory growth against the answer; a task in ms. */
const TARGET = { start: 1.2, saved: 1.2, bytes: 1.1, memory: 2, task: 50 } as const;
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
  /** The server as the client knows it: through a proxy that counts the bytes. */
  via: CountingProxy;
  /** The page a start lands on: LOGIN, or ZE with a saved login. */
  lands: 'LOGIN' | 'ZE';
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

/** What the renderers' memory did during the first run, and the decoded size of its stamps' answer. */
export interface RunMemory {
  idle: number;
  peak: number;
  answer: number;
}

/**
 * The first-run wizard straight through; returns the longest task from its run's start on. With
 * `memory`, the renderers' memory is read before the run's tap and its peak during the run, and the
 * stamps' answer is watched for its decoded size.
 */
export async function setUp(
  page: Page,
  server: RunningServer,
  memory?: (m: RunMemory) => void,
  via?: CountingProxy,
): Promise<number> {
  const url = via?.url ?? server.url;
  await page.goto(`${url}/`);
  await textOf(page, '#POPUP_HEADER', 'Getting Started', 30000);
  for (const [id, value] of [
    ['wizard_ip', '127.0.0.1'],
    ['wizard_port', String(via?.port ?? server.port)],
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
  const seen = via?.paths.length ?? 0;
  const mem = memory ? await rendererMemory(page.context()) : null;
  const since = await page.evaluate(() => performance.now());
  await page.locator('#POPUP_BUTTON1').click();
  await textOf(page, '#POPUP_TEXT', 'Es wurde erfolgreich synchronisiert!', 600000);
  if (memory && mem && via) {
    const peak = await mem.peak();
    memory({ idle: mem.now, peak, answer: await answerSize(server, via.paths.slice(seen)) });
  }
  const longest = await longestSince(page, since);
  await page.waitForTimeout(TAP_MS);
  await page.locator('#POPUP_BUTTON1').click();
  await loginShown(page);
  return longest;
}

/** The decoded size of the stamps' answer the run received: the same request asked again here. */
async function answerSize(server: RunningServer, paths: string[]): Promise<number> {
  const path = paths.find((p) => p.includes('ZEITROHDATEN') && !p.includes('NEW_ZEITROHDATEN'));
  if (!path) throw new Error('the run fetched no stamps');
  const res = await fetch(`${server.url}${path}`);
  return (await res.arrayBuffer()).byteLength;
}

/** The page's time (from its navigation) at which the page `id` is first seen shown. */
async function pageShown(page: Page, id = 'LOGIN'): Promise<number> {
  const handle = await page.waitForFunction(
    (which) => (document.getElementById(which)?.checkVisibility() ? performance.now() : 0),
    id,
    { timeout: 180000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}
const loginShown = (page: Page) => pageShown(page);

interface SideOptions {
  stamps: number;
  validators: boolean;
  rate: number;
  /** The employee logs on once with "Login speichern?", so every start lands on ZE. */
  saved?: boolean;
  memory?: (m: RunMemory) => void;
}

async function side(o: SideOptions, longtasks: number[]): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), 'horlan-bench-server-'));
  const profile = mkdtempSync(join(tmpdir(), 'horlan-bench-profile-'));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dbFile: join(dataDir, 'horlan-server.sqlite'),
    staticDir: join(process.cwd(), 'dist'),
    validators: o.validators,
    logError: (line) => process.stderr.write(`bench server: ${line}\n`),
  });
  setServerStamps(server.dbFile, o.stamps);
  const via = await countingProxy(server.port);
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
  await throttle(context, page, o.rate);
  longtasks.push(await setUp(page, server, o.memory, via));
  await controlled(page);
  if (o.saved) await saveLogin(page, server);
  return {
    server,
    validators: o.validators,
    context,
    page,
    dirs: [dataDir, profile],
    via,
    lands: o.saved ? 'ZE' : 'LOGIN',
  };
}

/** A demo employee logs on by name and PIN with "Login speichern?" ticked. */
async function saveLogin(page: Page, server: RunningServer): Promise<void> {
  const user = server.info().logins.find((l) => l.sachb === 'MUELLER');
  if (!user) throw new Error('the demo has no MUELLER');
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await page.locator('#login_speichern').check();
  await page.waitForTimeout(TAP_MS);
  await page.locator('#LOGIN_BUTTON').click();
  await page.locator('#ZE').waitFor({ state: 'visible', timeout: 60000 });
}

async function close(s: Side | undefined): Promise<void> {
  if (!s) return;
  await s.context.close();
  await s.via.close();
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
async function start(s: Side, visit: Visit): Promise<{ ms: number; longest: number; bytes: number }> {
  await s.page.goto('about:blank');
  if (visit === 'first') {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(s.via.url).origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
  }
  s.via.received();
  await s.page.goto(`${s.via.url}/`, { waitUntil: 'commit' });
  const ms = await pageShown(s.page, s.lands);
  const through = await s.page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (through !== (visit === 'return')) {
    throw new Error(`${visit} visit ${through ? 'went' : 'did not go'} through the service worker`);
  }
  // The run goes on a moment after LOGIN shows (the end of the run): let it finish.
  await s.page.waitForTimeout(1500);
  const longest = await longestSince(s.page, 0);
  const bytes = s.via.received();
  if (visit === 'first') await controlled(s.page);
  return { ms, longest, bytes };
}

const stats = (xs: number[]) => `min=${Math.min(...xs).toFixed(0)} median=${median(xs).toFixed(0)}`;

const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;

/**
 * Against a server with validators: starts with 100,000 and with 300,000 stamps side by side with an
 * empty one, and a saved login's start to ZE beside the empty start to LOGIN, their rounds taking
 * turns; then with 100,000 stamps against a server without validators (on this machine's pace only).
 */
export async function startupBench(print: (line: string) => void, rate = 1): Promise<void> {
  const env = `browser${cpuTag(rate)}`;
  for (const validators of rate === 1 ? [true, false] : [true]) {
    const sides: Side[] = [];
    const firstRun: number[] = [];
    const firstRunMany: number[] = [];
    let memory: RunMemory | undefined;
    try {
      const sizes = validators ? [STAMPS, MANY] : [STAMPS];
      const full: Side[] = [];
      for (const n of sizes) {
        const m = n === MANY && rate === 1 ? (r: RunMemory) => (memory = r) : undefined;
        full.push(
          await side({ stamps: n, validators, rate, memory: m }, n === MANY ? firstRunMany : firstRun),
        );
        sides.push(full[full.length - 1]);
      }
      const empty = await side({ stamps: 0, validators, rate }, []);
      sides.push(empty);
      const saved = validators ? await side({ stamps: 0, validators, rate, saved: true }, []) : undefined;
      if (saved) sides.push(saved);
      const t = (['return', 'first'] as const).map(() => ({
        full: full.map(() => [] as number[]),
        empty: [] as number[],
        saved: [] as number[],
      }));
      const bytes = { full: full.map(() => [] as number[]), empty: [] as number[] };
      const longest = full.map(() => [] as number[]);
      const longestEmpty: number[] = [];
      const longestSaved: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const [v, visit] of (['return', 'first'] as const).entries()) {
          for (const [k, f] of full.entries()) {
            const a = await start(f, visit);
            t[v].full[k].push(a.ms);
            if (visit === 'return') {
              longest[k].push(a.longest);
              bytes.full[k].push(a.bytes);
            }
          }
          const b = await start(empty, visit);
          t[v].empty.push(b.ms);
          if (visit === 'return') {
            longestEmpty.push(b.longest);
            bytes.empty.push(b.bytes);
          }
          if (saved && visit === 'return') {
            const c = await start(saved, visit);
            t[v].saved.push(c.ms);
            longestSaved.push(c.longest);
          }
        }
      }
      const server = `server ${validators ? 'with' : 'without'} validators`;
      for (const [v, visit] of (['return', 'first'] as const).entries()) {
        const what =
          visit === 'return'
            ? 'return visit through the service worker'
            : 'first visit: no service worker, no HTTP cache';
        for (const [k, n] of sizes.entries()) {
          const tags = `${validators ? '' : ' validators=off'}${visit === 'first' ? ' visit=first' : ''}`;
          const ratio = pairedRatio(t[v].full[k], t[v].empty);
          print(
            `startup ${env} rows=${n}${tags} ratio=${ratio.toFixed(2)} with: ${stats(t[v].full[k])} ` +
              `empty: ${stats(t[v].empty)} ms (${what}, ${server}); ${validators ? target(ratio, TARGET.start) : 'no target'}`,
          );
        }
      }
      if (!validators) continue;
      if (saved) {
        const ratio = pairedRatio(t[0].saved, t[0].empty);
        print(
          `startup ${env} login=saved ratio=${ratio.toFixed(2)} to ZE: ${stats(t[0].saved)} to LOGIN: ` +
            `${stats(t[0].empty)} ms (return visit, a saved login's start until ZE shows ÷ the same start ` +
            `without one until LOGIN shows); ${target(ratio, TARGET.saved)}`,
        );
      }
      const many = sizes.indexOf(MANY);
      const byteRatio = pairedRatio(bytes.full[many], bytes.empty);
      print(
        `bytes ${env} startup rows=${MANY} ratio=${byteRatio.toFixed(2)} with: ${kb(median(bytes.full[many]))} ` +
          `empty: ${kb(median(bytes.empty))} per start (return visit: the bytes the server sent, counted on ` +
          `the wire by a proxy in front of it; 100,000 stamps: ${kb(median(bytes.full[0]))}); ${target(byteRatio, TARGET.bytes)}`,
      );
      if (memory) {
        const grown = memory.peak - memory.idle;
        const ratio = grown / memory.answer;
        print(
          `memory ${env} rows=${MANY} ratio=${ratio.toFixed(2)} (peak renderers ${mb(memory.peak)} during the first ` +
            `run, idle client ${mb(memory.idle)}: grew ${mb(grown)}; the stamps answer decoded ${mb(memory.answer)}; ` +
            `resident memory of the renderer processes, page and worker, by SystemInfo.getProcessInfo and the ` +
            `kernel's peak); ${target(ratio, TARGET.memory)}`,
        );
      }
      const worstRun = Math.max(...firstRun, ...firstRunMany);
      print(
        `longtask ${env} rows=${MANY} ms=${worstRun.toFixed(0)} (first run: the download; 100,000 stamps ` +
          `${Math.max(...firstRun).toFixed(0)} ms, 300,000 ${Math.max(...firstRunMany).toFixed(0)} ms); ${target(worstRun, TARGET.task)}`,
      );
      const worstStart = Math.max(...longest.flat());
      print(
        `longtask ${env} startup rows=${MANY} ms=${worstStart.toFixed(0)} (starts over unchanged tables: 100,000 ` +
          `${Math.max(...longest[0]).toFixed(0)} ms, 300,000 ${Math.max(...longest[many]).toFixed(0)} ms; an empty ` +
          `database: ${Math.max(...longestEmpty).toFixed(0)} ms); ${target(worstStart, TARGET.task)}`,
      );
      const worstSaved = Math.max(...longestSaved);
      print(
        `longtask ${env} startup login=saved ms=${worstSaved.toFixed(0)} (starts that log on the saved login ` +
          `and show ZE); ${target(worstSaved, TARGET.task)}`,
      );
    } finally {
      for (const s of sides) await close(s);
    }
  }
}
