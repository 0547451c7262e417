// The production client against a reference server with 300,000 request types and 300,000 orders,
// beside the same journey over the demo tables: the longest main-thread task of the first run (the
// download), of the request page (types drawn, a search) and of the order dialog (opened, the next
// page, a search, an order and its position chosen). 0 means no task of 50 ms or more.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/app';
import { addBigTables } from '../server/test-util';
import { cpuTag, throttle } from './chromium';
import { LONGTASKS, longestSince, setUp, TAP_MS } from './startup-bench';
import { target } from './stats';

/**
 * The big journey writes this many rows through addBigTables, and the result line prints the same
 * constant.
 */
const ROWS = 300000;

/**
 * Read inside the page, so the mark is on the clock of the page whose tasks longestSince is later
 * asked about, not on Node's.
 */
const now = (page: Page) => page.evaluate(() => performance.now());
const gate = (page: Page) => page.waitForTimeout(TAP_MS);

async function tapOn(page: Page, selector: string): Promise<void> {
  await gate(page);
  await page.locator(selector).click();
}

/**
 * The check is sent to the page as source text and cannot see variables of this process, which is
 * why the callers write their selectors and counts out in full. The null fills the argument slot
 * so that the options land in third place.
 */
async function until(page: Page, check: () => boolean): Promise<void> {
  await page.waitForFunction(check, null, { timeout: 120000 });
}

async function toPage(page: Page, id: string): Promise<void> {
  await tapOn(page, '#vuro_menu');
  await tapOn(page, `#MENU .MOBILEPAGE[data-topage="${id}"]`);
  await page.locator(`#${id}`).waitFor({ state: 'visible' });
}

interface Phases {
  run: number;
  requests: number;
  orders: number;
}

async function journey(big: boolean, rate: number): Promise<Phases> {
  const dataDir = mkdtempSync(join(tmpdir(), 'horlan-bench-big-'));
  const profile = mkdtempSync(join(tmpdir(), 'horlan-bench-big-profile-'));
  // Declared outside the try so that the finally block can reach it; it stays undefined if
  // startServer throws.
  let server: RunningServer | undefined;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  // Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args,
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
  });
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      dbFile: join(dataDir, 'horlan-server.sqlite'),
      staticDir: join(process.cwd(), 'dist'),
      logError: (line) => process.stderr.write(`bench server: ${line}\n`),
    });
    // The rows must be in the server's database before setUp, or the first run would download only
    // the demo tables.
    if (big) addBigTables(server.dbFile, ROWS);
    // An init script takes effect only for documents loaded after it is added, so this has to come
    // before setUp.
    await context.addInitScript(LONGTASKS);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => process.stderr.write(`bench page: ${e.message}\n`));
    await throttle(context, page, rate);
    const run = await setUp(page, server);

    const user = server.info().logins.find((l) => l.sachb === 'MUELLER')!;
    await page.locator('#login_username').fill(user.sachb);
    await page.locator('#login_passwort').fill(user.pin);
    await tapOn(page, '#LOGIN_BUTTON');
    await page.locator('#ZE').waitFor({ state: 'visible' });

    // Marked after the login has reached ZE, so that the login does not count towards the request
    // page.
    let since = await now(page);
    await toPage(page, 'ANTRAG');
    await until(page, () => document.querySelectorAll('#ANTRAG .ANTRAGSART option').length > 0);
    if (big) {
      await page.locator('#ANTRAG .ANTRAGSART_SUCHE').fill('urlaub');
      // Waits for an exact count: if the types matching the search change, this runs into the
      // two-minute limit instead of giving a number.
      await until(page, () => document.querySelectorAll('#ANTRAG .ANTRAGSART option').length === 2);
    }
    // Leaves time for work begun by the last step to end and be recorded before the longest task
    // is read.
    await page.waitForTimeout(500);
    const requests = await longestSince(page, since);

    since = await now(page);
    await toPage(page, 'BDE');
    await tapOn(page, '#button_auftrag');
    await page.locator('#OPENSELECT').waitFor({ state: 'visible' });
    await until(page, () => document.querySelectorAll('#SELECTCONTENT .SELECTITEM').length > 0);
    if (big) {
      await tapOn(page, '#SELECTCONTENT .SELECTMORE');
      // One tap on SELECTMORE has to bring the list to exactly 400 entries; a changed page size
      // breaks this wait.
      await until(page, () => document.querySelectorAll('#SELECTCONTENT .SELECTITEM').length === 400);
      await page.locator('#OPENSELECT .SELECTSEARCH input').fill('kita');
      // The one entry left must be order 4711, which is tapped next. The demo journey skips the
      // search and needs that order among the entries drawn first.
      await until(page, () => document.querySelectorAll('#SELECTCONTENT .SELECTITEM').length === 1);
    }
    await tapOn(page, '#SELECTCONTENT .SELECTITEM[data-value="4711"]');
    // The same list is refilled with the positions of the chosen order, so the tap has to wait
    // until position 10 is there.
    await until(page, () => document.querySelector('#SELECTCONTENT .SELECTITEM[data-value="10"]') !== null);
    await tapOn(page, '#SELECTCONTENT .SELECTITEM[data-value="10"]');
    await page.locator('#OPENSELECT').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    const orders = await longestSince(page, since);
    return { run, requests, orders };
  } finally {
    // The browser goes first, then the server it talks to, and last the directories both were
    // using.
    await context.close();
    await server?.close();
    for (const d of [dataDir, profile]) rmSync(d, { recursive: true, force: true });
  }
}

const ROUNDS = 3;

export async function bigTablesBench(print: (line: string) => void, rate = 1): Promise<void> {
  const big: Phases[] = [];
  const demo: Phases[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Big and demo journeys alternate, so a slow spell of the machine is likelier to touch both
    // than to distort one side.
    big.push(await journey(true, rate));
    demo.push(await journey(false, rate));
  }
  // Takes the maximum over the rounds, not the median: 60, 0 and 80 print as 80.
  const worst = (xs: Phases[], k: keyof Phases) => Math.max(...xs.map((x) => x[k])).toFixed(0);
  const phases = (xs: Phases[]) =>
    `run ${worst(xs, 'run')}, request page ${worst(xs, 'requests')}, order dialog ${worst(xs, 'orders')} ms`;
  // Only the big journeys are held to the limit of 50, by their worst phase in any round: 70, 0
  // and 120 give 120. The demo figures are printed for comparison.
  const all = Math.max(...big.map((x) => Math.max(x.run, x.requests, x.orders)));
  print(
    `longtask browser${cpuTag(rate)} bigtables rows=${ROWS} ms=${all.toFixed(0)} (${phases(big)}; ` +
      `the same journey over the demo tables: ${phases(demo)}; ${ROUNDS} rounds, the longest); ${target(all, 50)}`,
  );
}
