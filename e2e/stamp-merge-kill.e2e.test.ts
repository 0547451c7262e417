// Stamps tapped on a terminal while a merge of 100,000 stamps of another employee runs, and chromium
// killed right after "Stempelung erfolgreich!", with the merge still under way. Started again on the
// same profile: the stamp table holds one whole state (old or new), every confirmed stamp is there
// exactly once, and the next run brings each to the server exactly once.
import Database from 'better-sqlite3';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SqlRow } from '../src/platform/db';
import {
  killChromium,
  killJourneyWorld,
  launchBrowser,
  readBadge,
  runWizard,
  type TestBrowser,
  type TestServer,
  tap,
} from './helpers';

const ROWS = 100000;
const ITERATIONS = 5;
const TERMID = 'KILL-T';
const FIXTURE = 'e2e/fixtures/merge-kill.html';

let srv: TestServer;
let browser: TestBrowser | undefined;
let profile = '';
let remove = () => {};

beforeAll(async () => {
  ({ srv, profile, remove } = await killJourneyWorld('stampmergekill'));
}, 180000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await srv?.close();
  remove();
});

/**
 * The server's big state: 100,000 stamps of `sachb` with the marker as note. Half of the keys of
 * A (TRANSNR 50001..150000) and B (1..100000) are shared, so a merge from one to the other inserts,
 * deletes and overwrites 50,000 rows each. Uploaded stamps stay.
 */
function serverState(marker: 'A' | 'B', sachb: string): void {
  const from = marker === 'A' ? ROWS / 2 + 1 : 1;
  const db = new Database(srv.server.dbFile);
  try {
    db.transaction(() => {
      db.prepare(`DELETE FROM ZEITROHDATEN WHERE HERKUNFT <> 'UPLOAD'`).run();
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO ZEITROHDATEN (TRANSNR, POSNR, BWART, DATUM, ZEIT, TERMID, AUFTRAGSNUMMER, AUFTRAGSPOSITION,
           SACHB, HINWEIS, HERKUNFT)
         SELECT i, '1', 'KO', '20260101', printf('%06d', i % 240000), ?, CAST(i AS TEXT), '', ?, ?, 'DEMO' FROM n`,
      ).run(from, from + ROWS - 1, TERMID, sachb, marker);
    })();
  } finally {
    db.close();
  }
}

/** The stamps of `sachb` that the server received from a device. */
function uploadedOf(sachb: string): string[] {
  const db = new Database(srv.server.dbFile, { readonly: true });
  try {
    return (
      db
        .prepare(
          `SELECT BWART || ' ' || DATUM || ' ' || ZEIT AS S FROM ZEITROHDATEN
           WHERE HERKUNFT = 'UPLOAD' AND SACHB = ? ORDER BY DATUM, ZEIT`,
        )
        .all(sachb) as { S: string }[]
    ).map((r) => r.S);
  } finally {
    db.close();
  }
}

const opOf = (r: Request): string => new URL(r.url()).searchParams.get('p_whichone') ?? '';

type Fixture = {
  state(): Promise<{ integrity: SqlRow[]; sent: SqlRow[]; unsent: SqlRow[] }>;
  stampsOf(sachb: string): Promise<SqlRow[]>;
};

function call<K extends keyof Fixture>(page: Page, fn: K, ...args: Parameters<Fixture[K]>) {
  return page.evaluate(
    ([f, a]) =>
      (window as unknown as { mergeKill: Record<string, (...x: unknown[]) => unknown> }).mergeKill[f](...a),
    [fn, args] as const,
  ) as ReturnType<Fixture[K]>;
}

async function checkPage(page: Page): Promise<void> {
  await page.goto(`${srv.url}/${FIXTURE}`);
  await page.waitForSelector('body[data-ready="J"]', { state: 'attached' });
}

/** Loads the terminal, whose start runs a synchronisation, and waits for the run's end and the badge prompt. */
async function startTerminal(page: Page): Promise<void> {
  const ended = page.waitForEvent('console', {
    predicate: (m) => m.text().includes('Synchronisation beendet: '),
    timeout: 120000,
  });
  await page.goto(`${srv.url}/`);
  await ended;
  await expect
    .poll(() => page.locator('#logonuser').textContent(), { timeout: 30000 })
    .toBe('---Bitte Ausweis über den Leser halten---');
}

/** The profile's chromium killed; the browser of this test is gone with it. */
async function killBrowser(): Promise<void> {
  browser = undefined;
  await killChromium(profile);
}

async function relaunch(): Promise<Page> {
  browser = await launchBrowser({ profile });
  await browser.page.setViewportSize({ width: 1280, height: 800 });
  return browser.page;
}

it(`stamps confirmed during a merge of ${ROWS} stamps survive ${ITERATIONS} kills, once each, and reach the server once`, {
  timeout: 900000,
}, async () => {
  let page = await relaunch();
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  const badge = srv.server.info().badges.find((b) => b.state === 'gültig')!;
  // The big table is another employee's, so that the stamping employee's list stays short.
  const other = srv.server.info().logins.find((l) => l.sachb !== badge.sachb)!.sachb;
  const key = (r: SqlRow) => `${r.BWART} ${r.DATUM} ${r.ZEIT}`;
  const markers = (sent: SqlRow[]) => JSON.stringify(sent.filter((r) => r.M === 'A' || r.M === 'B'));
  const whole = (m: 'A' | 'B') =>
    JSON.stringify([{ M: m, N: ROWS, LO: m === 'A' ? ROWS / 2 + 1 : 1, HI: m === 'A' ? ROWS * 1.5 : ROWS }]);

  let held: 'A' | 'B' = 'A';
  serverState(held, other);
  await startTerminal(page);

  const confirmed: string[] = [];
  const outcomes: string[] = [];
  let journalled = 0;
  for (let i = 0; i < ITERATIONS; i++) {
    const next: 'A' | 'B' = held === 'A' ? 'B' : 'A';
    serverState(next, other);
    await readBadge(page, badge.ausweis);
    await expect
      .poll(() => page.locator('#logonuser').textContent(), { timeout: 10000 })
      .toContain(`(${badge.sachb})`);

    // Back to the foreground: a run without the disabled layer, so the buttons stay in reach.
    let mergeDone = false;
    page.on('request', (r) => {
      if (opOf(r) === 'AUFTRAGSKOEPFE') mergeDone = true;
    });
    const answered = page.waitForResponse((r) => opOf(r.request()) === 'ZEITROHDATEN', { timeout: 60000 });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await answered;
    // A moment of the merge: at once, or further into it (its answer is read and parsed while stamps
    // go straight into the table; then the merge's transaction opens and a stamp goes into the journal).
    await new Promise((r) => setTimeout(r, [0, 300, 500, 700, 900][i % 5]));
    const banner = page.locator('#div_success');
    await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
    await banner.waitFor({ state: 'visible', timeout: 10000 });
    const during = !mergeDone;
    await killBrowser();

    page = await relaunch();
    const logged = browser!.console;
    await checkPage(page);
    const st = await call(page, 'state');
    expect(st.integrity, `Durchlauf ${i + 1}`).toEqual([{ integrity_check: 'ok' }]);
    const m = markers(st.sent);
    const result = m === whole(held) ? 'alt' : m === whole(next) ? 'neu' : `gemischt ${m}`;
    expect(result, `Durchlauf ${i + 1}`).toMatch(/^(alt|neu)$/);
    // The stamp of this round is the one unsent row; every earlier one came back from the server.
    const mine = await call(page, 'stampsOf', badge.sachb);
    const unsent = mine.filter((r) => r.GESENDET === 'N');
    expect(unsent, `Durchlauf ${i + 1}`).toHaveLength(1);
    expect(unsent[0].BWART).toBe('KO');
    confirmed.push(key(unsent[0]));
    expect(mine.map(key), `Durchlauf ${i + 1}`).toEqual(confirmed);
    const folded = logged.some((l) => l.includes('Journal: 1 Eintrag/Einträge nachgetragen'));
    if (folded) journalled++;
    outcomes.push(
      `${i + 1}: ${during ? 'während' : 'nach'} des Abgleichs, ${result}, ${folded ? 'aus dem Journal' : 'direkt'}`,
    );

    // The next start uploads it; its merge brings it back as the server's copy.
    await startTerminal(page);
    expect(uploadedOf(badge.sachb), `Durchlauf ${i + 1}`).toEqual(confirmed);
    await checkPage(page);
    const back = await call(page, 'stampsOf', badge.sachb);
    expect(back.map(key)).toEqual(confirmed);
    expect(back.every((r) => r.GESENDET === 'J')).toBe(true);
    expect(markers((await call(page, 'state')).sent)).toBe(whole(next));
    held = next;
    await startTerminal(page);
    expect(logged.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  }
  process.stdout.write(
    `stamp-merge-kill: ${journalled} von ${ITERATIONS} aus dem Journal\n${outcomes.join('\n')}\n`,
  );
  // The road this journey is about: at least one stamp was written into the journal during a merge.
  expect(journalled).toBeGreaterThan(0);
  expect(srv.errors).toEqual([]);
});
