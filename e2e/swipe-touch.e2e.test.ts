// Swipes on a touch screen: a swipe that starts on any region of a working page (stamp list,
// accounts, recent orders, buttons, calendar, the request's actions) changes the page, on a phone
// and on a terminal; a vertical drag in the stamp list scrolls it and leaves the page; a sideways
// move within the 10 px threshold changes nothing. Asked for less motion, nothing animates.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addFault,
  badgeLogon,
  clearFaults,
  journey,
  phoneLogin,
  runWizard,
  type TestServer,
  tap,
  touchDrag,
} from './helpers';

/** From which page, on which region, which way, and where the swipe lands. */
const SWIPES: { from: string; region: string; dx: number; to: string }[] = [
  { from: 'ZE', region: '.ROHDATEN', dx: -150, to: 'BDE' },
  { from: 'BDE', region: '.ROHDATEN', dx: 150, to: 'ZE' },
  { from: 'ZE', region: '.KONTENINFO', dx: -150, to: 'BDE' },
  { from: 'BDE', region: '.AUFTRAEGE', dx: -150, to: 'ANTRAG' },
  { from: 'ANTRAG', region: '.KALENDER .fc-daygrid-body', dx: 150, to: 'BDE' },
  { from: 'BDE', region: '.BUTTONS img.STAMPBUTTON', dx: -150, to: 'ANTRAG' },
  { from: 'ANTRAG', region: '.ANTRAG_AKTIONEN', dx: 150, to: 'BDE' },
  { from: 'BDE', region: '.BUTTONS #button_auftrag', dx: 150, to: 'ZE' },
  { from: 'ZE', region: '.BUTTONS img.STAMPBUTTON', dx: -150, to: 'BDE' },
  { from: 'BDE', region: '.BUTTONS img.STAMPBUTTON', dx: 150, to: 'ZE' },
];

const shownPage = (page: Page) =>
  page.evaluate(() => document.querySelector('#PAGES > .page:not([hidden]):not(.out)')?.id ?? '');

async function swipesChangePages(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('#ZE .ROHDATEN tbody tr').count(), { timeout: 10000 })
    .toBeGreaterThan(0);
  for (const s of SWIPES) {
    await expect.poll(() => shownPage(page), { timeout: 5000, message: `auf ${s.from}` }).toBe(s.from);
    const target = page.locator(`#${s.from} ${s.region}`).first();
    await expect
      .poll(() => target.isVisible(), { timeout: 10000, message: `${s.from} ${s.region}` })
      .toBe(true);
    await touchDrag(page, target, s.dx);
    await expect
      .poll(() => shownPage(page), { timeout: 5000, message: `Wischen auf ${s.from} ${s.region}` })
      .toBe(s.to);
    // The page change has completed before the next swipe.
    await expect.poll(() => page.locator('#PAGES > .page.out').count()).toBe(0);
  }
  // Within the threshold nothing changes: the swipe ends on ZE.
  await touchDrag(page, page.locator('#ZE .ROHDATEN'), -9);
  await touchDrag(page, page.locator('#ZE .BUTTONS img.STAMPBUTTON').first(), 9);
  expect(await shownPage(page)).toBe('ZE');
}

/** A drag upwards in the stamp list scrolls the list and stays on the page. */
async function verticalScrollStays(page: Page): Promise<void> {
  const list = page.locator('#ZE .ROHDATEN');
  // A short screen, so the list has more lines than room.
  await page.setViewportSize({ width: 390, height: 560 });
  await expect
    .poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 20), { timeout: 5000 })
    .toBe(true);
  await touchDrag(page, list, 0, -120);
  await expect.poll(() => list.evaluate((el) => el.scrollTop), { timeout: 5000 }).toBeGreaterThan(10);
  expect(await shownPage(page)).toBe('ZE');
}

const running = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
  );

/** Asked for less motion: a page change, the sync indicator and its fade run without animation. */
async function reducedMotion(page: Page, srv: TestServer): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await touchDrag(page, page.locator('#ZE .ROHDATEN'), -150);
  expect(await running(page)).toEqual([]);
  await expect.poll(() => shownPage(page)).toBe('BDE');
  await addFault(srv, '*', 'delay', 3000);
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => page.locator('#div_dosync').isVisible()).toBe(true);
  expect(await running(page)).toEqual([]);
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await clearFaults(srv);
  await page.emulateMedia({ reducedMotion: 'no-preference' });
}

describe('phone', () => {
  const j = journey({ hasTouch: true });
  it('a swipe from every region changes the page; a vertical drag scrolls the list; less motion', async () => {
    const { page } = j.browser;
    await phoneLogin(page, j.srv, 'SCHMIDT');
    await swipesChangePages(page);
    await verticalScrollStays(page);
    await reducedMotion(page, j.srv);
  });
});

async function terminalLogon(page: Page, srv: TestServer, sachb: string): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  await badgeLogon(page, srv, sachb);
}

describe('terminal', () => {
  const j = journey({ hasTouch: true });
  it('a swipe from every region changes the page', async () => {
    const { page } = j.browser;
    await terminalLogon(page, j.srv, 'SCHMIDT');
    await swipesChangePages(page);
  });
});
