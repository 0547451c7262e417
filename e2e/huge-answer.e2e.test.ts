// Nothing a server sends can bring the page down: a 300 MB table answer and a 100 MB account name are
// refused as they arrive, with a message, and the next run works; a long name is drawn cut.
// A small server on loopback stands between the client and the reference server and streams the
// huge answers (they are never built in memory).
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { journey, runWizard, tap } from './helpers';

const j = journey();
const MB = 1024 * 1024;

type Mode = { kind: 'pass' } | { kind: 'table'; mb: number } | { kind: 'name'; mb: number; sachb: string };
let mode: Mode = { kind: 'pass' };
let streamed = 0;

/** Writes the parts one after another, waiting for the socket whenever it is full. */
async function stream(res: import('node:http').ServerResponse, parts: Generator<string>): Promise<void> {
  for (const part of parts) {
    if (res.destroyed) return;
    streamed += part.length;
    if (!res.write(part)) {
      await new Promise<void>((r) => {
        res.once('drain', r);
        res.once('close', r);
      });
    }
  }
  res.end();
}

function* tableAnswer(mb: number): Generator<string> {
  yield '{"error":"","fieldlist":["SACHB","BEZEICHNUNG","SALDO","SALDOEXKLZUKUNFT"],"pkfieldlist":["SACHB","BEZEICHNUNG"],"data":[';
  const row = (i: number) =>
    `{"SACHB":"X${i}","BEZEICHNUNG":"Konto ${i}","SALDO":"1.5","SALDOEXKLZUKUNFT":"2.5"}`;
  let i = 0;
  for (let n = 0; n < mb; n++) {
    const rows: string[] = [];
    let size = 0;
    while (size < MB) {
      const r = `${i === 0 ? '' : ','}${row(i++)}`;
      rows.push(r);
      size += r.length;
    }
    yield rows.join('');
  }
  yield ']}';
}

function nameAnswer(mb: number, sachb: string): { head: string; body: Generator<string>; length: number } {
  const head = `{"error":"","fieldlist":["SACHB","BEZEICHNUNG","SALDO","SALDOEXKLZUKUNFT"],"pkfieldlist":["SACHB","BEZEICHNUNG"],"data":[{"SACHB":"${sachb}","BEZEICHNUNG":"`;
  const tail = '","SALDO":"1.5","SALDOEXKLZUKUNFT":"2.5"}]}';
  const body = (function* () {
    yield head;
    for (let n = 0; n < mb; n++) yield 'Langer Kontoname '.repeat(MB / 16).slice(0, MB);
    yield tail;
  })();
  return { head, body, length: head.length + mb * MB + tail.length };
}

let proxy: Server | null = null;
afterAll(async () => {
  await new Promise((r) => (proxy ? proxy.close(r) : r(null)));
});

async function startProxy(target: number): Promise<number> {
  proxy = createServer((req, res) => {
    const op = new URL(req.url ?? '/', 'http://x').searchParams.get('p_whichone');
    const cors = { 'access-control-allow-origin': '*' };
    const m = mode;
    if (op === 'KONTENINFO' && m.kind === 'table') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      void stream(res, tableAnswer(m.mb));
      return;
    }
    if (op === 'KONTENINFO' && m.kind === 'name') {
      const a = nameAnswer(m.mb, m.sachb);
      res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': String(a.length) });
      void stream(res, a.body);
      return;
    }
    const up = request(
      { host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers },
      (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, { ...upRes.headers, ...cors });
        upRes.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  await new Promise<void>((r) => proxy!.listen(0, '127.0.0.1', r));
  return (proxy.address() as AddressInfo).port;
}

it('refuses a 300 MB table answer and a 100 MB account name, stays up, and the next run works', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const port = await startProxy(srv.port);
  await page.setViewportSize({ width: 390, height: 844 });

  // A phone set up through the wizard against the small server, logged on.
  await page.goto(`${srv.url}/`);
  await runWizard(page, { ...srv, port });
  const user = srv.server.info().logins[0];
  await page.locator('#login_username').waitFor({ state: 'visible', timeout: 20000 });
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);

  const banner = page.locator('#error_msg');
  const syncNow = async () => {
    await tap(page, page.locator('#vuro_logo'));
  };
  const lastSync = () => page.locator('#lastsynctime').innerText();
  const refusedRun = async () => {
    const before = await lastSync();
    streamed = 0;
    await syncNow();
    await expect
      .poll(() => banner.innerText(), { timeout: 30000 })
      .toContain('größer als die eingestellte Grenze von 64 MiB und wurde nicht übernommen');
    // Refused long before the end of the answer; the page answers and nothing was recorded.
    expect(streamed).toBeLessThan(200 * MB);
    expect(await page.evaluate(() => document.querySelectorAll('.page').length)).toBeGreaterThan(0);
    expect(await lastSync()).toBe(before);
    await expect.poll(() => banner.isVisible(), { timeout: 15000 }).toBe(false);
  };
  /** The time shown has whole seconds: the page's clock reaches the next one, so a new run's time differs. */
  const nextSecond = async () => {
    const second = () => page.evaluate(() => Math.floor(Date.now() / 1000));
    const now = await second();
    await expect.poll(second, { timeout: 5000 }).toBeGreaterThan(now);
  };
  const goodRun = async () => {
    const before = await lastSync();
    await syncNow();
    await expect.poll(lastSync, { timeout: 30000 }).not.toBe(before);
  };

  mode = { kind: 'table', mb: 300 };
  await refusedRun();
  mode = { kind: 'pass' };
  await nextSecond();
  await goodRun();

  mode = { kind: 'name', mb: 100, sachb: user.sachb };
  await refusedRun();

  // A name that is long but under the limit is drawn cut to its region.
  mode = { kind: 'name', mb: 1, sachb: user.sachb };
  await nextSecond();
  await goodRun();
  const cell = page.locator('#ZE .KONTENINFO tbody td').first();
  await expect.poll(() => cell.innerText(), { timeout: 10000 }).toMatch(/^Langer Kontoname .*…$/);
  expect((await cell.innerText()).length).toBeLessThanOrEqual(60);
  const box = await page.locator('#ZE .KONTENINFO').boundingBox();
  expect(box && box.width <= 390).toBe(true);

  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
