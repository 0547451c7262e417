// The browser database driver in chromium: the same contract as the Node driver, one round trip per
// batch, durability in OPFS across a reload and a crash, the one-window rule, and the hash key kept
// outside the SQL database.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_CASES } from '../src/platform/db.contract';

const ROOT = resolve(__dirname, '..');
/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly needs application/wasm. Other extensions fall back to application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

let out: string;
let server: Server;
let base: string;
let browser: Browser;
let context: BrowserContext;

/**
 * With never[] as parameters, a function of any signature fits this type; call() therefore has to
 * cast its arguments.
 */
type Fixture = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Every page comes from the one shared context, so the pages see the same origin storage. The
 * selector waits for attachment only, because visibility of the body says nothing about the
 * fixture being ready.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/e2e/fixtures/db.html`);
  await page.waitForSelector('body[data-ready="J"]', { state: 'attached' });
  return page;
}

/**
 * page.evaluate passes a single serializable argument, so the function name and its arguments
 * travel as one tuple. The promise of the fixture function is awaited in the page, and its result
 * must be serializable too.
 */
function call<T>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => (window as unknown as { dbFixture: Fixture }).dbFixture[f as string](...(a as never[])),
    [fn, args] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'horlan-db-e2e-'));
  // The output folder lies outside the project root, where Vite empties it only when told to. The
  // HTML input keeps its path relative to the root, hence /e2e/fixtures/db.html in openPage.
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'e2e/fixtures/db.html') } },
  });
  server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host x is never
    // contacted. Taking pathname drops the query.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(out, path);
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    // Reading a missing file or a folder throws, and both end as 404.
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  context = await browser.newContext();
});

afterAll(async () => {
  // The browser goes first: the callback of server.close waits for open connections to end.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('browser database driver', () => {
  it('keeps the transaction contract of the Node driver', async () => {
    const page = await openPage();
    const traces = await call<Record<string, unknown>>(page, 'contract');
    // The case name is passed as the message, so a failure tells which contract case differs.
    for (const c of CONTRACT_CASES) expect(traces[c.name], c.name).toEqual(c.expected);
    await page.close();
  });

  it('sends 10,000 statements queued in one turn as one worker round trip', async () => {
    const page = await openPage();
    const r = await call<{ trips: number; ms: number; stored: { ok: number; rows: { C: number }[] } }>(
      page,
      'bulk',
    );
    expect(r.trips).toBe(1);
    expect(r.stored).toEqual({ ok: 10000, rows: [{ C: 10000 }] });
    await page.close();
  });

  it('keeps data and label across a reload and a crash in the middle of a write', async () => {
    const page = await openPage();
    await call(page, 'write', 'durable', 'vor dem Neuladen');
    await page.reload();
    // The reload discards the page's scripts, so the fixture has to report ready again before the
    // next call.
    await page.waitForSelector('body[data-ready="J"]', { state: 'attached' });
    expect(await call(page, 'read', 'durable')).toEqual({
      version: '1.3',
      rows: [{ V: 'vor dem Neuladen' }],
      integrity: [{ integrity_check: 'ok' }],
    });
    await call(page, 'crashDuringWrite', 'durable');
    // The new worker waits for the old one's handles, then finds the committed state only.
    expect(await call(page, 'read', 'durable')).toEqual({
      version: '1.3',
      rows: [{ V: 'vor dem Neuladen' }],
      integrity: [{ integrity_check: 'ok' }],
    });
    await page.close();
  });

  it('refuses a second window clearly while the first holds the database', async () => {
    const first = await openPage();
    expect(await call(first, 'tryOpen', 'durable')).toBe('offen');
    // The first page stays open here, since its hold on the database is what the second must run
    // into. The third page then shows that closing the first releases it, even with the refused
    // second window still open.
    const second = await openPage();
    expect(await call(second, 'tryOpen', 'durable')).toBe(
      '7: Die Datenbank ist bereits in einem anderen Fenster geöffnet.',
    );
    await first.close();
    const third = await openPage();
    expect(await call(third, 'tryOpen', 'durable')).toBe('offen');
    await second.close();
    await third.close();
  });

  it('hashes with a non-extractable installation key kept in IndexedDB, not in the SQL database', async () => {
    const page = await openPage();
    const h1 = await call<string>(page, 'hash', 'geheim-4711');
    // 64 hex digits are 32 bytes, a 256-bit hash.
    expect(h1).toMatch(/^[0-9a-f]{64}$/);
    expect(await call(page, 'hash', 'geheim-4711')).toBe(h1);
    expect(await call(page, 'hash', 'geheim-4712')).not.toBe(h1);
    expect(await call(page, 'keyInIndexedDb')).toEqual({ type: 'secret', extractable: false });
    await call(page, 'write', 'pins', h1);
    // Finding the stored hash first proves that the search works on this file; only then does the
    // missing plain text mean anything.
    expect(await call(page, 'fileContains', 'pins', h1)).toBe(true);
    expect(await call(page, 'fileContains', 'pins', 'geheim-4711')).toBe(false);
    await page.reload();
    await page.waitForSelector('body[data-ready="J"]', { state: 'attached' });
    // The same hash after a reload shows that the key was kept and not generated anew.
    expect(await call(page, 'hash', 'geheim-4711')).toBe(h1);
    await page.close();
  });
});
