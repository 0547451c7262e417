// The installed offline copy: (a) a reload with neither network nor server starts the client from
// it, a saved login logs on and "Kommt" is kept, and the server back on the same port and data gets
// the stamp once; (b) a newer build is fetched in the background but takes over only on the idle
// screen, never while the wizard, a pop-up or a logon is open.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  DIST,
  idleFor,
  type KeptServer,
  launchBrowser,
  phoneLogin,
  popup,
  ROOT,
  requestLog,
  runWizard,
  startKeptServer,
  type TestBrowser,
  tap,
} from './helpers';

const SECOND_BUILD = 'e2e-zwei';
const temp: string[] = [];
const tempDir = (what: string) => {
  const d = mkdtempSync(join(tmpdir(), `horlan-e2e-${what}-`));
  temp.push(d);
  return d;
};

let second: string;
/** The folder the server serves; a new version is copied over it. */
let served: string;

function serve(build: string): void {
  for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(() => {
  second = tempDir('second-build');
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      second,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      // Its own output folder: a build of dist/ at the same time does not disturb it.
      '--bypass-lock',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production', HORLAN_BUILD_ID: SECOND_BUILD },
      stdio: 'pipe',
    },
  );
  served = tempDir('served');
  serve(DIST);
});

const running: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const r of running.reverse()) await r.close().catch(() => {});
  for (const d of temp) rmSync(d, { recursive: true, force: true });
});

async function started<T extends { close(): Promise<void> }>(p: Promise<T>): Promise<T> {
  const r = await p;
  running.push(r);
  return r;
}

/** The offline copy is installed (precached) and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** What the offline copy holds: the paths of the cached requests. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
    }
    return out;
  });
}

it('starts offline from the installed copy, keeps a stamp and uploads it once the server is back', async () => {
  const dataDir = tempDir('server-data');
  let srv: KeptServer = await startKeptServer({ dataDir, staticDir: served });
  const browser = await started(launchBrowser());
  const { page, context } = browser;
  const user = await phoneLogin(page, srv, 'MUELLER', { save: true });
  await controlled(page);

  const paths = await cachedPaths(page);
  for (const want of [
    /\/index\.html$/,
    /\/assets\/index-.*\.js$/,
    /\/assets\/index-.*\.css$/,
    /\/assets\/db\.worker-.*\.js$/,
    /\/assets\/sqlite3-.*\.wasm$/,
    // The camera's decoder works offline too.
    /\/assets\/zxing_reader-.*\.wasm$/,
    /\/assets\/badge-decoder\.web-.*\.js$/,
    /\/img\/button_kommt\.gif$/,
    /\/res\/vuro_200x60\.png$/,
    /\/img\/icon-512\.png$/,
  ]) {
    expect(
      paths.some((p) => want.test(p)),
      String(want),
    ).toBe(true);
  }
  expect(paths.filter((p) => p.startsWith('/phonegap') || p.startsWith('/admin'))).toEqual([]);

  // No network and no server.
  const port = srv.port;
  await srv.close();
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 30000 }).toBe(true);
  await expect.poll(() => page.locator('#username_text').textContent()).toContain(user.sachb);
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  const kommt = page.locator('#ZE .BUTTONS [data-movement="KO"]');
  await expect.poll(() => kommt.isVisible(), { timeout: 10000 }).toBe(true);
  // The saved login shows the decisions on the employee's requests first.
  const p = popup(page);
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Antrag bearbeitet');
  await tap(page, p.button);
  await tap(page, kommt);
  await expect.poll(() => unsent.count()).toBe(1);

  // The server back on the same port with the same data: the next run sends the stamp, once.
  srv = await started(startKeptServer({ dataDir, staticDir: served, port }));
  await context.setOffline(false);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #sync'));
  await expect.poll(() => unsent.count(), { timeout: 30000 }).toBe(0);
  const uploads = (await requestLog(srv)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(uploads.map((r) => [r.params.get('p_bwart'), r.params.get('p_sachb')])).toEqual([
    ['KO', user.sachb],
  ]);
  const { stamps } = (await (await fetch(`${srv.url}/admin/api/stamps`)).json()) as {
    stamps: Record<string, string>[];
  };
  expect(stamps.filter((s) => s.HERKUNFT === 'UPLOAD' && s.SACHB === user.sachb)).toHaveLength(1);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});

// ---- updates --------------------------------------------------------------------------------

const TAKEN_OVER = 'Neue Version des Clients wird übernommen';
const takeOvers = (b: TestBrowser) => b.console.filter((l) => l.includes(TAKEN_OVER)).length;
const LOADED = 'Neue Version des Clients geladen';
const loads = (b: TestBrowser) => b.console.filter((l) => l.includes(LOADED)).length;

/**
 * A new build on the server, fetched by the client's update check (as its hourly check does), and
 * seen by the client: it logs that the version waits, and why.
 */
async function publish(page: Page, b: TestBrowser, build: string): Promise<void> {
  const before = loads(b);
  serve(build);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
      timeout: 20000,
    })
    .toBe(true);
  await expect.poll(() => loads(b), { timeout: 20000 }).toBe(before + 1);
}

/** Past the client's idle check (5 s) on the page's clock: the waiting version has had its chance. */
async function stillWaiting(page: Page, b: TestBrowser, before: number): Promise<void> {
  await idleFor(page, 5500);
  // A round trip to the page, so that a line it logged in that time has arrived.
  await page.evaluate(() => 0);
  expect(takeOvers(b)).toBe(before);
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
    true,
  );
}

/** The builds the client has started as, in order (it logs its version and build at every start). */
const startedAs = (b: TestBrowser) =>
  b.console.flatMap((l) => /Client 2\.1\.0 \(Build (\S+)\) gestartet/.exec(l)?.[1] ?? []);

/**
 * The restarted client has ended its start-up run. It lands on LOGIN from inside that run, before the
 * run's own end; a login typed in between has been seen to miss ZE under load.
 */
const startupRunEnded = (b: TestBrowser) => {
  const start = b.console.findLastIndex((l) => / gestartet$/.test(l));
  return start >= 0 && b.console.slice(start).some((l) => l.includes('Synchronisation beendet'));
};

/** The client's last log lines, to tell why a step did not arrive. */
const lastLog = (b: TestBrowser) => `\nletzte Zeilen des Clients:\n${b.console.slice(-30).join('\n')}`;

it('takes a new version over only on the idle screen', async () => {
  serve(DIST);
  const srv = await started(startKeptServer({ dataDir: tempDir('server-data'), staticDir: served }));
  const browser = await started(launchBrowser());
  const { page } = browser;
  const p = popup(page);

  // A fresh phone, the wizard open: a new version waits. The page's own clock runs the idle checks.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.clock.install();
  await page.goto(`${srv.url}/`);
  await controlled(page);
  await expect.poll(() => p.title.textContent(), { timeout: 20000 }).toBe('Getting Started');
  await publish(page, browser, second);
  await stillWaiting(page, browser, 0);

  // Through the wizard to LOGIN: taken over there, and the client restarts as the new build.
  const v1 = startedAs(browser).at(-1)!;
  expect(v1).toMatch(/^\d{8}\.\d{4}$/);
  await runWizard(page, srv);
  await expect.poll(() => takeOvers(browser), { timeout: 20000 }).toBe(1);
  await expect.poll(() => startedAs(browser).at(-1), { timeout: 20000 }).toBe(SECOND_BUILD);
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);

  // On LOGIN with a pop-up open (a login without entries): waits until it is closed.
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect.poll(() => p.box.isVisible()).toBe(true);
  await publish(page, browser, DIST);
  await stillWaiting(page, browser, 1);
  await tap(page, p.button);
  await expect.poll(() => takeOvers(browser), { timeout: 20000 }).toBe(2);
  await expect.poll(() => startedAs(browser).at(-1), { timeout: 20000 }).toBe(v1);

  // Logged on: waits through the working pages, taken over at the logout.
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);
  await expect.poll(() => startupRunEnded(browser), { timeout: 30000 }).toBe(true);
  const user = srv.server.info().logins.find((l) => l.sachb === 'MUELLER')!;
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect
    .poll(async () => ((await page.locator('#ZE').isVisible()) ? '' : lastLog(browser)), { timeout: 10000 })
    .toBe('');
  await publish(page, browser, second);
  await stillWaiting(page, browser, 2);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #logout'));
  await expect.poll(() => takeOvers(browser), { timeout: 20000 }).toBe(3);
  await expect.poll(() => startedAs(browser).at(-1), { timeout: 20000 }).toBe(SECOND_BUILD);

  // About shows the new build.
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #about'));
  await expect
    .poll(() => page.locator('#ABOUT').innerText(), { timeout: 10000 })
    .toContain(`Version: 2.1.0 (Build ${SECOND_BUILD})`);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
