// Accessibility of every page and overlay of the phone (see audit.ts).
import { expect, it } from 'vitest';
import { audit, openMenu, problems, requestMonths, viaMenu, visible, wizard, workingScreens } from './audit';
import { journey, popup, tap } from './helpers';

const j = journey();

it('phone: every page and overlay', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  problems.length = 0;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${srv.url}/`);
  await wizard(page, srv, 'phone', 'LOGIN');
  await audit(page, 'phone LOGIN');
  await openMenu(page);
  await audit(page, 'phone menu on LOGIN');
  await tap(page, page.locator('#LOGIN .page_content'));

  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => popup(page).title.textContent()).toBe('Admin Menü');
  await audit(page, 'phone pop-up');
  await tap(page, popup(page).button);
  await viaMenu(page, '#einstellungen', 'EINSTELLUNGEN');
  await audit(page, 'phone EINSTELLUNGEN');
  await tap(page, page.locator('#back_button'));
  await visible(page, '#LOGIN');

  const user = srv.server.info().logins[0];
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await workingScreens(page, srv, 'phone');

  // A colleague of the same holiday group logs on: the first one's days occupied in his calendar.
  await viaMenu(page, '#logout', 'LOGIN');
  const colleague = srv.server.info().logins.find((l) => l.sachb === 'SCHMIDT')!;
  await page.locator('#login_username').fill(colleague.sachb);
  await page.locator('#login_passwort').fill(colleague.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await visible(page, '#ZE');
  await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
  await expect
    .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
    .toBeGreaterThan(27);
  await requestMonths(page, 'phone colleague');
  expect(problems).toEqual([]);
});
