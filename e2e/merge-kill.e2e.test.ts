// A kill of the browser in the middle of a large merge: 100,000 synchronised stamps of an old state
// (marker A) are merged with 100,000 of a new state (marker B) from the reference server; half the
// keys are new, half are gone, half are overwritten. Chromium is killed at a random moment of the
// merge, started again on the same profile, and the database must be intact, hold either the whole
// old or the whole new state, and keep every unsent stamp.
import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SqlRow } from '../src/platform/db';
import type { Seed } from './fixtures/merge-kill-fixture';
import {
  addFault,
  killChromium,
  killJourneyWorld,
  launchBrowser,
  runWizard,
  type TestBrowser,
  type TestServer,
} from './helpers';

const ROWS = 100000;
const ITERATIONS = 20;
const OVERSHOOT = 1.1;
const TERMID = 'KILL-T';
const FIXTURE = 'e2e/fixtures/merge-kill.html';

let srv: TestServer;
let browser: TestBrowser | undefined;
let profile = '';
let remove = () => {};

beforeAll(async () => {
  ({ srv, profile, remove } = await killJourneyWorld('mergekill'));
}, 180000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await srv?.close();
  remove();
});

/** The server's stamp table becomes `count` rows of the new state, TRANSNR from..from+count-1. */
function serverState(s: Seed): void {
  const db = new Database(srv.server.dbFile);
  try {
    db.transaction(() => {
      db.prepare('DELETE FROM ZEITROHDATEN').run();
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO ZEITROHDATEN (TRANSNR, POSNR, BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION,
           SACHB, HINWEIS, HERKUNFT)
         SELECT i, '1', 'KO', '20260101', printf('%06d', i % 240000), ?, CAST(i AS TEXT), '', ?, ?, 'DEMO' FROM n`,
      ).run(s.from, s.from + s.count - 1, s.termid, s.sachb, s.marker);
    })();
  } finally {
    db.close();
  }
}

/** The operation of a sync request ("ZEITROHDATEN", "NEW_ZEITROHDATEN", ...), or "". */
function opOf(r: Request): string {
  return new URL(r.url()).searchParams.get('p_whichone') ?? '';
}

async function checkPage(page: Page): Promise<void> {
  await page.goto(`${srv.url}/${FIXTURE}`);
  await page.waitForSelector('body[data-ready="J"]', { state: 'attached' });
}

type Fixture = {
  seed(s: Seed, unsent?: SqlRow[]): Promise<void>;
  state(): Promise<{ integrity: SqlRow[]; sent: SqlRow[]; unsent: SqlRow[] }>;
};

function call<K extends keyof Fixture>(page: Page, fn: K, ...args: Parameters<Fixture[K]>) {
  return page.evaluate(
    ([f, a]) =>
      (window as unknown as { mergeKill: Record<string, (...x: unknown[]) => unknown> }).mergeKill[f](...a),
    [fn, args] as const,
  ) as ReturnType<Fixture[K]>;
}

/** Loads the client, whose start runs a synchronisation; resolves when the stamps' download has answered. */
async function startRun(page: Page, what: string): Promise<number> {
  const answered = page.waitForResponse((r) => opOf(r.request()) === 'ZEITROHDATEN', { timeout: 60000 });
  const from = browser!.console.length;
  await page.goto(`${srv.url}/`);
  try {
    await answered;
  } catch (e) {
    const log = browser!.console.slice(from).slice(-20).join('\n');
    const shown = (
      await page
        .locator('#POPUP')
        .innerText()
        .catch(() => '')
    ).slice(0, 300);
    throw new Error(`${what}: kein Abruf der Stempel (${(e as Error).message})\n${log}\n${shown}`);
  }
  return Date.now();
}

/** The profile's chromium killed; the browser of this test is gone with it. */
async function killBrowser(): Promise<void> {
  browser = undefined;
  await killChromium(profile);
}

it(`after ${ITERATIONS} kills during a merge of ${ROWS} stamps the database is intact and holds one whole state`, {
  timeout: 600000,
}, async () => {
  browser = await launchBrowser({ profile });
  let page = browser.page;
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);
  const sachb = srv.server.info().logins[0].sachb;
  // Old: TRANSNR 50001..150000; new: 1..100000. The merge inserts, deletes and overwrites 50,000 each.
  const oldState: Seed = { marker: 'A', count: ROWS, from: ROWS / 2 + 1, termid: TERMID, sachb };
  const newState: Seed = { marker: 'B', count: ROWS, from: 1, termid: TERMID, sachb };
  const unsent = [1, 2, 3].map((n) => ({
    BWART: n === 2 ? 'GE' : 'KO',
    DATUM: '20261222',
    ZEIT: `0${n}0000`,
    SACHB: sachb,
    HINWEIS: `ungesendet ${n}`,
    GESENDET: 'N',
  }));
  const whole = (s: Seed) => [{ M: s.marker, N: s.count, LO: s.from, HI: s.from + s.count - 1 }];
  serverState(newState);
  // The unsent stamps are refused by the server, so they stay unsent and the run goes on.
  await addFault(srv, 'NEW_ZEITROHDATEN', 'error', 'Abgelehnt für den Test', false);

  await checkPage(page);
  await call(page, 'seed', oldState, unsent);
  expect((await call(page, 'state')).sent).toEqual(whole(oldState));

  // Two runs without a kill, each proving that the run turns the old state into the new one. The
  // second, like every killed run, finds the staging twin full and a freshly started browser: its
  // merge window (download answered → next table requested) is the one measured.
  let windowMs = 0;
  for (const pass of [1, 2]) {
    if (pass === 2) {
      await browser.close();
      browser = await launchBrowser({ profile });
      page = browser.page;
      await checkPage(page);
      await call(page, 'seed', oldState);
    }
    const next = page.waitForRequest((r) => opOf(r) === 'AUFTRAGSKOEPFE', { timeout: 90000 });
    const t0 = await startRun(page, `Messlauf ${pass}`);
    await next;
    windowMs = Date.now() - t0;
    // Leaving before the run's end could cut its last writes short.
    await page.waitForEvent('console', {
      predicate: (m) => m.text().includes('Synchronisation beendet: '),
      timeout: 60000,
    });
    await checkPage(page);
    const after = await call(page, 'state');
    expect(after.sent).toEqual(whole(newState));
    expect(after.unsent).toEqual(unsent);
  }

  const outcomes: { delay: number; result: string }[] = [];
  const started = Date.now();
  for (let i = 0; i < ITERATIONS; i++) {
    await call(page, 'seed', oldState);
    // One random moment in each twentieth of the window stretched by a tenth: the last moments fall
    // after the commit, where the new state must be found whole.
    const delay = Math.round((windowMs * OVERSHOOT * (i + Math.random())) / ITERATIONS);
    await startRun(page, `Durchlauf ${i + 1}`);
    await new Promise((r) => setTimeout(r, delay));
    await killBrowser();

    browser = await launchBrowser({ profile });
    page = browser.page;
    await checkPage(page);
    const st = await call(page, 'state');
    const result =
      JSON.stringify(st.sent) === JSON.stringify(whole(oldState))
        ? 'alt'
        : JSON.stringify(st.sent) === JSON.stringify(whole(newState))
          ? 'neu'
          : `gemischt ${JSON.stringify(st.sent)}`;
    outcomes.push({ delay, result });
    expect.soft(st.integrity, `Durchlauf ${i + 1}`).toEqual([{ integrity_check: 'ok' }]);
    expect.soft(st.unsent, `Durchlauf ${i + 1}`).toEqual(unsent);
    expect.soft(result, `Durchlauf ${i + 1} nach ${delay} ms`).toMatch(/^(alt|neu)$/);
  }
  const count = (r: string) => outcomes.filter((o) => o.result.startsWith(r)).length;
  process.stdout.write(
    `merge-kill: Fenster ${windowMs} ms, ${ITERATIONS} Durchläufe in ${Math.round((Date.now() - started) / 1000)} s: ` +
      `alt ${count('alt')}, neu ${count('neu')}, gemischt ${count('gemischt')}\n` +
      outcomes.map((o, i) => `  ${i + 1}: ${o.delay} ms → ${o.result}\n`).join(''),
  );
});
