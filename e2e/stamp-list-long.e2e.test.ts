// A terminal employee with 20,000 stamps from the server: the list announces every one of them but
// holds only the lines in view; keys, the wheel and a finger reach the oldest and the newest; a stamp
// is listed at the top at once; the screen passes the audit at every size.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { audit, problems } from './audit';
import { badgeLogon, journey, runWizard, tap, touchDrag } from './helpers';

const j = journey({ hasTouch: true });
const SEEDED = 20000;

/**
 * Four stamps a day for the employee, backwards from the day before the demo's own stamps (which
 * are of the server's last two days); the server numbers them. Gives how many the employee has now
 * and the day of the oldest.
 */
function seed(dbFile: string, sachb: string): { total: number; oldest: string } {
  const db = new Database(dbFile);
  try {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS)
       SELECT CASE i % 4 WHEN 0 THEN 'GT' WHEN 1 THEN 'PA' ELSE 'KO' END,
         strftime('%Y%m%d', 'now', 'localtime', '-' || (3 + i / 4) || ' days'), printf('%02d0000', 17 - (i % 4) * 3),
         'ALT', ?, 'Zeitbuchung' FROM n`,
    ).run(SEEDED, sachb);
    return db
      .prepare('SELECT COUNT(*) AS total, MIN(DATUM) AS oldest FROM ZEITROHDATEN WHERE SACHB = ?')
      .get(sachb) as { total: number; oldest: string };
  } finally {
    db.close();
  }
}

const list = (page: Page) => page.locator('#ZE .ROHDATEN');
const drawn = (page: Page) => page.locator('#ZE .ROHDATEN tbody tr');

/**
 * Where the list's room is scrolled, and whether it rests at the bottom. The keys scroll with an
 * animation, each turn of the wheel moves the room on its own, and the lines are drawn a frame after
 * the room has moved: a line read before the scroll is over belongs to a place only passed through.
 */
const scrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);
const atBottom = (page: Page) =>
  list(page).evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 1);

type Seen = { __scrollEnded?: boolean };

/** Listens for the end of the next scroll of the list (a finger's with its fling); the result waits for it. */
async function nextScrollEnd(page: Page): Promise<() => Promise<void>> {
  await list(page).evaluate((el) => {
    (window as Seen).__scrollEnded = false;
    el.addEventListener('scrollend', () => ((window as Seen).__scrollEnded = true), { once: true });
  });
  return async () => {
    await expect
      .poll(() => page.evaluate(() => (window as Seen).__scrollEnded), { timeout: 20000 })
      .toBe(true);
  };
}

/** The aria-rowindex of the line at the top of the list's visible room (under its sticky head). */
const topIndex = (page: Page) =>
  list(page).evaluate((el) => {
    const head = el.querySelector('thead')?.getBoundingClientRect().height ?? 0;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + 20, r.top + head + 4)?.closest('tr');
    return Number(hit?.getAttribute('aria-rowindex') ?? 0);
  });

it('20,000 stamps: all announced, few drawn, every one reachable, a stamp on top at once', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const badge = srv.server.info().badges.find((b) => b.state === 'gültig')!;
  const { total, oldest } = seed(srv.server.dbFile, badge.sachb);
  await page.setViewportSize({ width: 1280, height: 800 });
  // The server's own time: a device clock off it would be reported in the header.
  await page.clock.install();
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  await badgeLogon(page, srv, badge.sachb);

  const table = page.locator('#ZE .ROHDATEN table');
  await expect.poll(() => table.getAttribute('aria-rowcount'), { timeout: 20000 }).toBe(String(total + 1));
  // Only the lines in view and a margin: the page does not grow with the list.
  expect(await drawn(page).count()).toBeLessThan(120);
  expect(await drawn(page).first().getAttribute('aria-rowindex')).toBe('2');
  expect(await topIndex(page)).toBe(2);

  // Keys: End reaches the oldest stamp, Home the newest again.
  await list(page).focus();
  await page.keyboard.press('End');
  await expect.poll(() => atBottom(page), { timeout: 20000 }).toBe(true);
  await expect
    .poll(() => drawn(page).last().getAttribute('aria-rowindex'), { timeout: 20000 })
    .toBe(String(total + 1));
  await expect.poll(() => drawn(page).last().isVisible()).toBe(true);
  const shown = `${oldest.slice(6, 8)}.${oldest.slice(4, 6)}.${oldest.slice(0, 4)}`;
  expect((await drawn(page).last().innerText()).replace(/\s+/g, ' ')).toContain(`${shown} 08:00:00 KO`);
  await page.keyboard.press('Home');
  await expect.poll(() => scrollTop(page), { timeout: 20000 }).toBe(0);
  await expect.poll(() => topIndex(page), { timeout: 20000 }).toBe(2);

  // The wheel: the lines in view follow, far past the first window drawn. Each turn moves the
  // room by its pixels, one after the other: the list is at rest only when all five have.
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const turn = 4000;
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, turn);
  await expect.poll(() => scrollTop(page), { timeout: 20000 }).toBe(5 * turn);
  await expect.poll(() => topIndex(page), { timeout: 20000 }).toBeGreaterThan(200);
  // The region grows or shrinks where it is scrolled (the side region drawn, a turn): it stays there.
  const at = await topIndex(page);
  const lines = await drawn(page).count();
  const height = await list(page).evaluate((el) => el.style.height);
  await list(page).evaluate((el) => {
    el.style.height = `${Math.round(el.clientHeight * 0.6)}px`;
  });
  // Drawn again for the smaller room, which holds fewer lines.
  await expect.poll(() => drawn(page).count(), { timeout: 20000 }).toBeLessThan(lines);
  expect(Math.abs((await topIndex(page)) - at)).toBeLessThan(3);
  await list(page).evaluate((el, h) => {
    el.style.height = h;
  }, height);
  // A finger: a drag upwards scrolls on; its fling has run out before the stamp.
  const before = await topIndex(page);
  const flingOver = await nextScrollEnd(page);
  await touchDrag(page, list(page), 0, -200);
  await flingOver();
  await expect.poll(() => topIndex(page), { timeout: 20000 }).toBeGreaterThan(before);

  // A stamp is listed at the top, unsent, and the list counts it.
  await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
  // The commit and the read of every stamp after it wait for the database, slower on a busy machine.
  await expect
    .poll(() => page.locator('#div_success').innerText(), { timeout: 20000 })
    .toContain('Stempelung erfolgreich!');
  await expect.poll(() => table.getAttribute('aria-rowcount'), { timeout: 20000 }).toBe(String(total + 2));
  const first = drawn(page).first();
  expect(await first.getAttribute('class')).toBe('NICHT_GESENDET');
  expect(await first.getAttribute('aria-rowindex')).toBe('2');
  expect(await first.innerText()).toContain('KO');
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);

  await audit(page, 'ZE mit 20000 Stempelungen');
  expect(problems).toEqual([]);
}, 120000);
