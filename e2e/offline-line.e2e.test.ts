// A terminal whose server goes away: the failed run's banner lies over the stamp buttons but keeps
// nobody from stamping (a badge read closes it, a tap on "Kommt" through it is a stamp), the header
// says "Offline" with the stamps waiting, and once the server is back a run sends them and the line
// goes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  DIST,
  type KeptServer,
  launchBrowser,
  readBadge,
  requestLog,
  runWizard,
  startKeptServer,
  type TestBrowser,
  tap,
} from './helpers';

const PROMPT = '---Bitte Ausweis über den Leser halten---';
const NO_CONNECTION = 'Es konnte keine Verbindung zum Server aufgebaut werden!';

const dataDir = mkdtempSync(join(tmpdir(), 'horlan-e2e-offline-line-'));
let srv: KeptServer | undefined;
let browser: TestBrowser | undefined;
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A run started by hand (the sync logo) that cannot reach the server: its banner shows. */
async function failedRun(page: Page): Promise<void> {
  await tap(page, page.locator('#vuro_logo'));
  await expect
    .poll(() => page.locator('#error_msg').innerText(), { timeout: 10000 })
    .toContain(NO_CONNECTION);
  await expect.poll(() => page.locator('#div_error').isVisible()).toBe(true);
  // The run has ended: the sync indicator and its layer are gone, the banner stays without one.
  await expect.poll(() => page.locator('#div_dosync').isVisible()).toBe(false);
  expect(await page.locator('#DISABLED').isVisible()).toBe(false);
}

it('stamps through the error banner while offline, counts them in the header, and sends them once back', async () => {
  srv = await startKeptServer({ dataDir, staticDir: DIST });
  browser = await launchBrowser();
  const { page } = browser;
  await page.setViewportSize({ width: 800, height: 1280 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  // Installed as a terminal is: its offline copy serves the pictures while the server is away.
  await page.evaluate(() => navigator.serviceWorker.ready);
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  const line = page.locator('#offlineline');
  expect(await line.textContent()).toBe('');
  const badges = srv.server.info().badges.filter((b) => b.state === 'gültig');
  const [badge, other] = [badges[0], badges.find((b) => b.sachb !== badges[0].sachb)!];

  // The server stops: the next run finds nobody, and the header says so in its own size.
  const port = srv.port;
  await srv.close();
  await failedRun(page);
  await expect.poll(() => line.textContent()).toBe('Offline');
  const size = (sel: string) =>
    page.locator(sel).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  expect(await size('#offlineline')).toBe(await size('#mobile_header'));
  expect(await page.locator('#lastsync').isVisible()).toBe(false);

  // A badge read closes the banner at once and logs the employee on.
  await readBadge(page, badge.ausweis);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${badge.sachb})`);
  await expect.poll(() => page.locator('#div_error').isVisible()).toBe(false);

  // The banner again, over "Kommt" (a terminal upright): the tap on it closes the banner and is the stamp.
  await failedRun(page);
  const kommt = page.locator('#ZE .BUTTONS [data-movement="KO"]');
  const [k, b] = [await kommt.boundingBox(), await page.locator('#div_error').boundingBox()];
  const [x, y] = [k!.x + k!.width / 2, k!.y + k!.height / 2];
  expect(x > b!.x && x < b!.x + b!.width && y > b!.y && y < b!.y + b!.height).toBe(true);
  await tap(page, kommt, 'onTop');
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
  await expect.poll(() => page.locator('#div_error').isVisible()).toBe(false);
  await expect.poll(() => line.textContent(), { timeout: 10000 }).toBe('Offline – 1 Stempelung wartet');

  // Each stamp raises the count: a colleague's badge, "Geht" (another employee: never the same second).
  await readBadge(page, other.ausweis);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${other.sachb})`);
  await tap(page, page.locator('#ZE .BUTTONS [data-movement="GT"]'));
  await expect.poll(() => line.textContent(), { timeout: 10000 }).toBe('Offline – 2 Stempelungen warten');

  // The server back on the same port and data: a run sends both, and the line goes.
  srv = await startKeptServer({ dataDir, staticDir: DIST, port });
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => line.textContent(), { timeout: 30000 }).toBe('');
  expect(await page.locator('#lastsync').isVisible()).toBe(true);
  await expect.poll(() => page.locator('#pending_count').isVisible()).toBe(false);
  const uploads = (await requestLog(srv)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(uploads.map((r) => `${r.params.get('p_bwart')} ${r.params.get('p_sachb')}`).sort()).toEqual(
    [`GT ${other.sachb}`, `KO ${badge.sachb}`].sort(),
  );
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
