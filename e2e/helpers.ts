// Helpers of the browser journeys: the reference server in this process on an OS-chosen loopback
// port with a fresh database, serving the built client, and chromium with a fresh profile.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { format, subDays } from 'date-fns';
import { type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type RunningServer, startServer } from '../server/app';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

export interface TestServer {
  server: RunningServer;
  /** Base address of the server, e.g. "http://127.0.0.1:40123". */
  url: string;
  port: number;
  /** Unexpected failures the server reported while the test ran. */
  errors: string[];
  close(): Promise<void>;
}

/** The reference server with a fresh database in a temporary folder, serving dist/ at "/". */
export async function startTestServer(): Promise<TestServer> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('Kein gebauter Client in dist/: bitte zuerst "npm run build" ausführen.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'horlan-e2e-server-'));
  const kept = await startKeptServer({ dataDir, staticDir: DIST });
  return {
    ...kept,
    async close() {
      await kept.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestBrowser {
  context: BrowserContext;
  /** The user-data-dir: the origin's storage of this browser. */
  profile: string;
  page: Page;
  /** Log lines of the client (its console), in order. */
  console: string[];
  close(): Promise<void>;
}

/**
 * Chromium from Debian with a fresh user-data-dir, so every journey starts as a newly installed
 * client, and the origin's storage survives a reload within the journey.
 */
export interface BrowserOptions {
  /** A touch screen: touch events, and the page sees a device with touch input. */
  hasTouch?: boolean;
  /** More chromium flags (a fake camera fed from a file, for one). */
  args?: string[];
}

export async function launchBrowser(
  keep?: { profile: string },
  opts: BrowserOptions = {},
): Promise<TestBrowser> {
  const profile = keep?.profile ?? mkdtempSync(join(tmpdir(), 'horlan-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      ...(opts.args ?? []),
    ],
    viewport: { width: 420, height: 820 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    hasTouch: opts.hasTouch ?? false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return {
    context,
    profile,
    page,
    console: lines,
    async close() {
      await context.close();
      if (!keep) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One journey's reference server and browser, started before its tests and closed after them. */
export function journey(opts: BrowserOptions = {}): { srv: TestServer; browser: TestBrowser } {
  const j = {} as { srv: TestServer; browser: TestBrowser };
  beforeAll(async () => {
    j.srv = await startTestServer();
    j.browser = await launchBrowser(undefined, opts);
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.srv?.close();
  });
  return j;
}

// ---- the server's admin API -------------------------------------------------------------------

async function api<T>(
  s: TestServer,
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(`${s.url}/admin/api/${path}`, {
    method: init.method ?? 'GET',
    headers: init.body !== undefined ? { 'content-type': 'application/json' } : undefined,
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });
  const json = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`admin/api/${path}: ${res.status} ${json.error ?? ''}`);
  return json;
}

export type FaultKind = 'delay' | 'status' | 'notjson' | 'error' | 'drop';

/** Injects a fault for one operation ("*" for all); `once` by default. */
export function addFault(
  s: TestServer,
  op: string,
  kind: FaultKind,
  value?: number | string,
  once = true,
): Promise<unknown> {
  return api(s, 'faults', { method: 'POST', body: { op, kind, value, once } });
}

export function clearFaults(s: TestServer): Promise<unknown> {
  return api(s, 'faults', { method: 'DELETE' });
}

/** The absence requests the server holds (its rows of WF_INSTANZEN). */
export async function serverRequests(s: TestServer): Promise<Record<string, string | null>[]> {
  return (await api<{ requests: Record<string, string | null>[] }>(s, 'requests')).requests;
}

export interface LoggedRequest {
  seq: number;
  op: string;
  params: URLSearchParams;
}

/** The queries the server received, oldest first; `after` skips those up to a sequence number. */
export async function requestLog(s: TestServer, after = 0): Promise<LoggedRequest[]> {
  const { entries } = await api<{ entries: { seq: number; op: string; query: string }[] }>(
    s,
    `requests-log?after=${after}`,
  );
  return entries.map((e) => ({ seq: e.seq, op: e.op, params: new URLSearchParams(e.query) }));
}

/** Waits (real time) until the condition holds, checking every 100 ms. */
export async function eventually<T>(
  probe: () => Promise<T | false | null | undefined>,
  ms = 20000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  while (Date.now() < end) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Bedingung nicht erfüllt nach ${ms} ms${last ? `: ${String(last)}` : ''}`);
}

// ---- what a person does on the screen --------------------------------------------------------

/** A little more than the client's tap gate: taps a person makes are never faster. */
export const TAP_GATE_MS = 950;

export function popup(page: Page) {
  return {
    box: page.locator('#POPUP'),
    title: page.locator('#POPUP_HEADER'),
    text: page.locator('#POPUP_TEXT'),
    button: page.locator('#POPUP_BUTTON1'),
  };
}

/** When each page's last scripted tap was made (real time, measured after it landed). */
const lastTap = new WeakMap<Page, number>();

/** Waits only the rest of the tap gate since this page's last scripted tap. */
async function tapGate(page: Page): Promise<void> {
  const last = lastTap.get(page);
  const rest = last === undefined ? 0 : TAP_GATE_MS - (Date.now() - last);
  if (rest > 0) await new Promise((r) => setTimeout(r, rest));
}

/**
 * A tap as a person makes it, never faster than the tap gate lets through. `where: 'onTop'` taps
 * the target's place at once, whatever lies over it, as a finger does (no wait for it to be free).
 */
export async function tap(page: Page, target: Locator, where?: 'onTop'): Promise<void> {
  await tapGate(page);
  await target.click(where === 'onTop' ? { force: true } : undefined);
  lastTap.set(page, Date.now());
}

/** Enter in a field: the client counts it as a tap of the form's button. */
export async function enter(page: Page, field: Locator): Promise<void> {
  await tapGate(page);
  await field.press('Enter');
  lastTap.set(page, Date.now());
}

/** A key on whatever holds the focus that the client counts as a tap (Escape on a dialog's cancel). */
export async function pressKey(page: Page, key: string): Promise<void> {
  await tapGate(page);
  await page.keyboard.press(key);
  lastTap.set(page, Date.now());
}

/**
 * A finger drawn across the screen from the middle of `target` by dx, dy pixels, as the touch
 * screen reports it (chromium's touch input, so the browser's own panning takes part).
 */
export async function touchDrag(page: Page, target: Locator, dx: number, dy = 0): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('Kein Ziel für die Wischbewegung sichtbar');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: x + dx * f, y: y + dy * f }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 10) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until no finite animation or transition runs: overlays have faded in or out (spinners spin on). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * Lets `ms` of the page's time pass at once (its clock must be installed with `page.clock.install`
 * before the page was loaded): timers due in that time fire, nobody waits for them in real time.
 */
export async function idleFor(page: Page, ms: number): Promise<void> {
  await page.clock.fastForward(ms);
}

/**
 * Sets a new client up against the test server through the wizard, straight through, to its landing
 * page. `atStep` runs at each step before it is answered (its field's id, "sync step", "done").
 * A terminal's last step asks for its own administrator PIN: `adminPin` is given there, or the
 * factory PIN is kept ("Später").
 */
export async function runWizard(
  page: Page,
  srv: TestServer,
  landsOn = 'LOGIN',
  atStep: (step: string) => Promise<void> = async () => {},
  adminPin?: string,
): Promise<void> {
  const p = popup(page);
  await expect.poll(() => p.title.textContent(), { timeout: 20000 }).toBe('Getting Started');
  for (const [id, value] of [
    ['wizard_ip', '127.0.0.1'],
    ['wizard_port', String(srv.port)],
    ['wizard_termid', srv.server.info().freeTermid],
  ]) {
    const field = page.locator(`#${id}`);
    await field.waitFor({ state: 'visible' });
    await atStep(id);
    await field.fill(value);
    await tap(page, p.button);
  }
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');
  await atStep('sync step');
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 30000 })
    .toContain('Es wurde erfolgreich synchronisiert!');
  await atStep('done');
  await tap(page, p.button);
  const landed = page.locator(`#${landsOn}`);
  const pinStep = page.locator('#adminpin_neu');
  await expect
    .poll(async () => (await landed.isVisible()) || (await pinStep.isVisible()), { timeout: 20000 })
    .toBe(true);
  if (await pinStep.isVisible()) {
    await atStep('admin pin');
    if (adminPin) {
      await pinStep.fill(adminPin);
      await page.locator('#adminpin_wiederholung').fill(adminPin);
      await tap(page, p.button);
    } else {
      await tap(page, page.locator('#POPUP_BUTTON2'));
    }
  }
  await expect.poll(() => landed.isVisible(), { timeout: 20000 }).toBe(true);
}

/** A phone set up through the wizard and logged on with user name and Mobile PIN, on ZE. */
export async function phoneLogin(
  page: Page,
  srv: TestServer,
  sachb: string,
  opts: { save?: boolean } = {},
): Promise<{ sachb: string; pin: string; name: string }> {
  const user = srv.server.info().logins.find((l) => l.sachb === sachb)!;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  if (opts.save) await page.locator('#login_speichern').check();
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
  return user;
}

/**
 * Keys as chromium's input reports them, with set time stamps: each step's keys come its gap (ms)
 * after the key before, its first key after its pause if given ("\n" is Enter). The client judges a reader's pace from the key events'
 * time stamps, so the pace is the test's own however busy the machine. The sequence is dated back
 * so that its last key falls on the present moment and keys pressed afterwards come later. Chromium
 * takes no stamp from before the page's start nor from the future, so a page younger than the
 * sequence is first waited for until it is that old (its real start is read in a world of its own,
 * since a page clock fakes it in the page's world). Under a page clock (`page.clock`) the events carry that clock's time
 * instead: there the pace is the machine's, so such a journey types only where pace does not count.
 */
export async function typeTimed(
  page: Page,
  ...steps: Array<[keys: string, gapMs: number, pauseMs?: number]>
): Promise<void> {
  const keys = steps.flatMap(([text, gap, pause]) =>
    [...text].map((k, i) => ({ k, gap: i === 0 ? (pause ?? gap) : gap })),
  );
  const offsets: number[] = [];
  for (const [i, { gap }] of keys.entries()) offsets.push(i === 0 ? 0 : offsets[i - 1] + gap / 1000);
  const total = offsets.at(-1) ?? 0;
  const cdp = await page.context().newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'typeTimed',
  });
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'performance.timeOrigin',
    contextId: executionContextId,
  });
  const origin = Number(result.value) / 1000;
  await expect.poll(() => Date.now() / 1000 - total > origin + 0.05).toBe(true);
  const start = Date.now() / 1000 - total;
  for (const [i, { k }] of keys.entries()) {
    const timestamp = start + offsets[i];
    const key =
      k === '\n'
        ? { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }
        : /^[0-9a-z]$/i.test(k)
          ? { key: k, text: k, windowsVirtualKeyCode: k.toUpperCase().charCodeAt(0) }
          : { key: k, text: k };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp, ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp, key: key.key });
  }
  await cdp.detach();
}

/** A badge held to the reader: its number and Enter, `gapMs` apart (a quick reader by default). */
export async function readBadge(page: Page, ausweis: string, gapMs = 10): Promise<void> {
  await typeTimed(page, [`${ausweis}\n`, gapMs]);
}

/**
 * A terminal's badge read for an employee (his first valid badge), typed as a reader types it, until
 * the header names him.
 */
export async function badgeLogon(page: Page, srv: TestServer, sachb?: string): Promise<string> {
  const badge = srv.server
    .info()
    .badges.find((b) => b.state === 'gültig' && (sachb === undefined || b.sachb === sachb))!;
  await readBadge(page, badge.ausweis);
  await expect
    .poll(() => page.locator('#logonuser').textContent(), { timeout: 10000 })
    .toContain(`(${badge.sachb})`);
  return badge.sachb;
}

// ---- a server that outlives a stop ----------------------------------------------------------

export interface KeptServer extends TestServer {
  dataDir: string;
}

/**
 * The reference server on a given data folder and static folder, on `port` (0: the system's
 * choice). Its close keeps the data folder, so that a server started again on the same port and
 * folder finds the same database; the caller removes the folder.
 */
export async function startKeptServer(o: {
  dataDir: string;
  staticDir: string;
  port?: number;
}): Promise<KeptServer> {
  const errors: string[] = [];
  const server = await startServer({
    port: o.port ?? 0,
    host: '127.0.0.1',
    dataDir: o.dataDir,
    dbFile: join(o.dataDir, 'horlan-server.sqlite'),
    staticDir: o.staticDir,
    logError: (line) => errors.push(line),
  });
  return {
    server,
    url: server.url,
    port: server.port,
    errors,
    dataDir: o.dataDir,
    close: () => server.close(),
  };
}

// ---- secrets at rest --------------------------------------------------------------------------

/**
 * The files of a browser profile (its databases, OPFS, IndexedDB, storage, caches) that hold one
 * of the secrets in the clear, as UTF-8 or UTF-16 text. Read after the browser has closed, so that
 * everything it keeps is on disk.
 */
export function profileFilesHolding(profile: string, secrets: readonly string[]): string[] {
  const needles = secrets.flatMap((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')]);
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && needles.some((n) => readFileSync(path).includes(n))) found.push(path);
    }
  };
  walk(profile);
  return found;
}

/**
 * The administrator menu of a terminal unlocked as an administrator does it: five taps on the user
 * line, the PIN on the keypad, OK, and the "Admin Menü" notice closed.
 */
export async function unlockAdminMenu(page: Page, pin: string): Promise<void> {
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  for (const d of pin) await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
  await tap(page, page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]'));
  const p = popup(page);
  await expect.poll(() => p.title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  await tap(page, p.button);
}

/** A badge of the employee's on the server, valid since ten days ago, for the next download. */
export function addBadge(s: TestServer, sachb: string, badge: string): void {
  const db = new Database(s.server.dbFile);
  try {
    db.prepare(
      'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, GUELTIG_AB, GUELTIG_BIS) VALUES (?, ?, ?, ?)',
    ).run(sachb, badge, format(subDays(new Date(), 10), 'yyyyMMdd'), '');
  } finally {
    db.close();
  }
}

/** Pids of a process and all its descendants. */
function processTree(root: number): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const all = [root];
  for (let i = 0; i < all.length; i++) for (const [pid, ppid] of rows) if (ppid === all[i]) all.push(pid);
  return all;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * SIGKILL to the chromium this test process started for the profile (its main process only), then
 * waits until its child processes have gone on their own, so that none still holds the database.
 */
export async function killChromium(profile: string): Promise<void> {
  const lines = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .find(
      (m) =>
        m &&
        Number(m[2]) === process.pid &&
        m[3].includes(`--user-data-dir=${profile}`) &&
        !m[3].includes('--type='),
    );
  if (!main) throw new Error('chromium of this profile not found');
  const pids = processTree(Number(main[1]));
  process.kill(pids[0], 'SIGKILL');
  const end = Date.now() + 20000;
  while (pids.some(alive)) {
    if (Date.now() > end)
      throw new Error(`chromium processes still running: ${pids.filter(alive).join(' ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A kill journey's own world: the client and the merge check page built together into a folder of
 * their own (both then come from the server's one origin), a reference server whose data outlive a
 * restart of the browser, and a profile; `remove` deletes the folders.
 */
export async function killJourneyWorld(tag: string): Promise<{
  out: string;
  srv: TestServer;
  profile: string;
  remove: () => void;
}> {
  const { build } = await import('vite');
  const profile = mkdtempSync(join(tmpdir(), `horlan-e2e-${tag}-`));
  const out = mkdtempSync(join(tmpdir(), `horlan-e2e-${tag}-dist-`));
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: { index: join(ROOT, 'index.html'), check: join(ROOT, 'e2e/fixtures/merge-kill.html') },
      },
    },
  });
  const dataDir = mkdtempSync(join(tmpdir(), `horlan-e2e-${tag}-server-`));
  const srv = await startKeptServer({ dataDir, staticDir: out });
  const remove = () => {
    for (const d of [profile, out, dataDir]) rmSync(d, { recursive: true, force: true });
  };
  return { out, srv, profile, remove };
}
