// The phone by keyboard alone (390×844): Tab through the login form, "Login speichern?" ticked with
// Space, Enter logs on; Tab reaches "Kommt" and Enter stamps; the menu opens by Enter and Escape
// leaves it; five Enters on the user line unlock, the pop-up holding the focus; a calendar day
// picked by Tab and Enter; the menu logs out.
import { expect, it } from 'vitest';
import { enter, journey, popup, runWizard } from './helpers';
import {
  focusedMatches,
  focusHeldIn,
  focusRingShown,
  menuByKeys,
  pressTo,
  stampKommtByKeys,
  tabTo,
} from './keyboard';

const j = journey();

it('phone: log on, stamp, the unlock by keys, menu, a calendar day, log out', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);
  const login = srv.server.info().logins.find((l) => l.sachb === 'MUELLER')!;
  /** Enter on the focused control, never faster than a person after the last tap (the tap gate). */
  const press = () => enter(page, page.locator(':focus'));

  // The login form: every field a tab stop, the box ticked by Space, the focus seen on the way.
  await tabTo(page, '#login_username');
  await page.keyboard.type(login.sachb);
  await page.keyboard.press('Tab');
  expect(await focusedMatches(page, '#login_passwort')).toBe(true);
  await page.keyboard.type(login.pin);
  await tabTo(page, '#login_speichern');
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Space');
  expect(await page.locator('#login_speichern').isChecked()).toBe(true);
  await tabTo(page, '#login_passwort', true);
  await press();
  // Logged on: the login page has made way for the time page, not only begun to.
  await expect.poll(() => page.locator('#LOGIN').isHidden(), { timeout: 10000 }).toBe(true);
  expect(await page.locator('#ZE').isVisible()).toBe(true);

  // "Kommt" by Tab and Enter.
  await stampKommtByKeys(page, press);

  // Five Enters on the user line bring the unlock pop-up at once; it holds the focus, and its OK
  // gives it back to the user line.
  await tabTo(page, '#username_text', true);
  for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
  await expect.poll(() => popup(page).title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  expect(await focusedMatches(page, '#POPUP_BUTTON1')).toBe(true);
  await focusHeldIn(page, '#POPUP');
  await press();
  await expect.poll(() => popup(page).box.isVisible()).toBe(false);
  expect(await focusedMatches(page, '#username_text')).toBe(true);

  // The menu opens with the focus on an entry; Escape closes it and gives the focus back.
  await menuByKeys(page, press);

  // The request page by the menu; a day of the calendar picked by Tab and Enter.
  await press();
  await pressTo(page, 'ArrowDown', '#MENU .MOBILEPAGE[data-topage="ANTRAG"]');
  await press();
  await expect.poll(() => page.locator('#ANTRAG').isVisible(), { timeout: 10000 }).toBe(true);
  await expect.poll(() => page.locator('#ANTRAG .fc-daygrid-day[tabindex="0"]').count()).toBeGreaterThan(27);
  await tabTo(page, '#ANTRAG .fc-daygrid-day');
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedMatches(page, '.TAG_GEWAEHLT, .TAG_GEWAEHLT *')).toBe(true);
  await tabTo(page, '#vuro_menu', true);

  // Logged out through the menu: back on the login page.
  await press();
  await pressTo(page, 'ArrowDown', '#MENU #logout');
  expect(await focusRingShown(page)).toBe(true);
  await press();
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
