// Accessibility of every page and overlay of the phone (see audit.ts).
import { expect, it } from 'vitest';
import { audit, colleagues, openMenu, problems, viaMenu, visible, wizard, workingScreens } from './audit';
import { journey, popup, tap } from './helpers';

const j = journey();

it('phone: every page and overlay', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  // `audit` pushes its findings into this module-level array instead of throwing, so it has to be
  // empty before the first audit for the final assertion to speak of this run alone.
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
  // The entry is in the menu only while the unlock lasts, one minute by the pop-up's own text, so
  // the settings are visited straight after the gesture.
  await viaMenu(page, '#einstellungen', 'EINSTELLUNGEN');
  await audit(page, 'phone EINSTELLUNGEN');
  await tap(page, page.locator('#back_button'));
  await visible(page, '#LOGIN');

  const user = srv.server.info().logins[0];
  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await workingScreens(page, srv, 'phone');

  // With null no decision notice is awaited. The callback logs out first because someone is always
  // logged on when it runs: the first login's user, then MUELLER before SCHMIDT. Both must be
  // among the server's logins, or `user` is undefined and the fill throws.
  await colleagues(page, 'phone', null, async (sachb) => {
    await viaMenu(page, '#logout', 'LOGIN');
    const user = srv.server.info().logins.find((l) => l.sachb === sachb)!;
    await page.locator('#login_username').fill(user.sachb);
    await page.locator('#login_passwort').fill(user.pin);
    await tap(page, page.locator('#LOGIN_BUTTON'));
    await visible(page, '#ZE');
  });
  expect(problems).toEqual([]);
});
