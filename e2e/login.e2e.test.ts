import { expect, it } from 'vitest';
import { addFault, clearFaults, enter, journey, runWizard, tap } from './helpers';

const j = journey();

it('logs in with user name and Mobile PIN, synchronises from the menu and logs out', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  // A PIN with letters: its case must survive, and its text is rare enough to search the log for.
  const user = srv.server.info().logins.find((l) => /[a-z]/.test(l.pin) && /\d/.test(l.pin))!;
  expect(user).toBeDefined();

  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);

  const userLine = page.locator('#logonuser');
  expect(await userLine.textContent()).toBe('');
  expect(await page.locator('#login_passwort').getAttribute('type')).toBe('password');

  // Wrong letter case in the PIN is refused.
  await page.locator('#login_username').fill(user.sachb.toLowerCase());
  await page.locator('#login_passwort').fill(user.pin.toUpperCase());
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect
    .poll(() => page.locator('#POPUP_TEXT').innerText())
    .toContain('USERNAME oder PASSWORT sind falsch!');
  await tap(page, page.locator('#POPUP_BUTTON1'));
  await expect.poll(() => page.locator('#POPUP').isVisible()).toBe(false);

  // The right PIN, entered with Enter from the PIN field.
  await page.locator('#login_passwort').fill(user.pin);
  await enter(page, page.locator('#login_passwort'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
  const [name, firstName] = user.name.split(' ').reverse();
  expect(await userLine.textContent()).toBe(`${name} ${firstName}  (${user.sachb})`);
  await expect.poll(() => userLine.innerText()).toBe(`${name} ${firstName}  (${user.sachb})`);

  // "Synchronisieren" from the menu: the indicator shows while the run is under way, then closes.
  await addFault(srv, '*', 'delay', 1500);
  await tap(page, page.locator('#vuro_menu'));
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  await tap(page, page.locator('#MENU #sync'));
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 5000 }).toBe(true);
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await clearFaults(srv);
  expect(await page.locator('#ZE').isVisible()).toBe(true);
  expect(await userLine.textContent()).toBe(`${name} ${firstName}  (${user.sachb})`);

  // "Abmelden" returns to the login page with an empty user line.
  await tap(page, page.locator('#vuro_menu'));
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  await tap(page, page.locator('#MENU #logout'));
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await userLine.textContent()).toBe('');

  const log = browser.console.join('\n');
  expect(log).toContain('Back to Login Page');
  expect(log).not.toContain(user.pin);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
