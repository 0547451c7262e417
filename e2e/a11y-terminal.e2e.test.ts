// Accessibility of every page and overlay of the terminal (see audit.ts).
import { expect, it } from 'vitest';
import { audit, colleagues, problems, viaMenu, visible, wizard, workingScreens } from './audit';
import { badgeLogon, idleFor, journey, popup, tap } from './helpers';

const j = journey();

it('terminal: every page and overlay', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  problems.length = 0;
  // The screensaver's time is set before the page is first opened. Its value of 1 minute is what
  // the idling at the end has to exceed.
  await fetch(`${srv.url}/admin/api/settings/TERM_SCREENSAVER`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value: '1' }),
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The page's own clock, so the screensaver's minute passes at once.
  await page.clock.install();
  await page.goto(`${srv.url}/?terminal=J`);
  await wizard(page, srv, 'terminal', 'ZE');
  await audit(page, 'terminal ZE without employee');

  // Here the five clicks lead to the PIN page first; the pop-up that phones show at once follows
  // only after the right PIN and OK.
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await visible(page, '#ADMINPINCODE');
  await audit(page, 'terminal ADMINPINCODE');
  // Goes through the PIN character by character and clicks the key whose data-pinnumber matches,
  // so a PIN of 12 would click 1, then 2.
  for (const d of srv.server.info().adminPin) {
    await page.locator(`#ADMINPINCODE .PINNUMBER[data-pinnumber="${d}"]`).click();
  }
  await page.locator('#ADMINPINCODE .PINKEY[data-pinaction="OK"]').click();
  await expect.poll(() => popup(page).title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  await audit(page, 'terminal pop-up');
  await tap(page, popup(page).button);
  await viaMenu(page, '#einstellungen', 'EINSTELLUNGEN');
  await audit(page, 'terminal EINSTELLUNGEN');
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ZE');

  await badgeLogon(page, srv);
  await workingScreens(page, srv, 'terminal');

  // No logout in between: the next badge is read while the previous employee is still logged on.
  // Passing `srv` lets `colleagues` ask before each logon whether a decision notice is due, and
  // then audit and close it.
  await colleagues(page, 'terminal', srv, async (sachb) => {
    await badgeLogon(page, srv, sachb);
  });

  // Left alone for the minute, the screensaver.
  await idleFor(page, 61_000);
  // 61,000 ms lie just past the 60,000 of the setting; the poll leaves the page time to show the
  // overlay.
  await expect.poll(() => page.locator('#SCREENSAVER').isVisible(), { timeout: 10000 }).toBe(true);
  await audit(page, 'terminal screensaver');
  expect(problems).toEqual([]);
});
