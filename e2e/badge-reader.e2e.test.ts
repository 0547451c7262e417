// A terminal's badge reader at its own pace (1280×800), the keys' times set by the journey: a slow
// reader (150 ms a key) logs on from the stamp page; the same keys at that pace in the request
// page's type select are a person's typing and log nobody on, a reader's burst there does; on the
// keypad page a reader's burst between a person's digits gives no digit and no wrong PIN, and the
// person's PIN around it unlocks the administrator menu.
import { expect, it } from 'vitest';
import { addBadge, journey, popup, readBadge, runWizard, tap, typeTimed } from './helpers';

const j = journey();
const PROMPT = '---Bitte Ausweis über den Leser halten---';

it('terminal: a slow reader logs on, a person in a select does not, a burst on the keypad page is no PIN', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  // A colleague's badge that begins with a letter the select's type-ahead takes ("G" for Gleitzeit).
  const colleague = srv.server.info().logins.find((l) => l.sachb === 'WEBER')!;
  const letterBadge = 'G4711';
  addBadge(srv, colleague.sachb, letterBadge);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  const logons = (sachb: string) =>
    browser.console.filter((l) => l.endsWith(`Angemeldet (Ausweis): ${sachb}`)).length;

  // A slow reader on the stamp page, where no field has the focus: 150 ms a key is a read.
  const first = srv.server.info().badges.find((b) => b.state === 'gültig' && b.sachb !== colleague.sachb)!;
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await readBadge(page, first.ausweis, 150);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${first.sachb})`);
  expect(await page.locator('#div_error').isVisible()).toBe(false);

  // The request page: the same pace in its type select is a person typing there.
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU .MOBILEPAGE[data-topage="ANTRAG"]'));
  await expect.poll(() => page.locator('#ANTRAG').isVisible(), { timeout: 10000 }).toBe(true);
  const type = page.locator('#ANTRAG .ANTRAGSART select');
  await expect.poll(() => type.locator('option').count(), { timeout: 10000 }).toBeGreaterThan(1);
  expect(await type.inputValue()).not.toBe('GLZ');
  await type.focus();
  await typeTimed(page, [`${letterBadge}\n`, 150]);
  // The person's "G" picked Gleitzeit, as typing in a select does; nobody else is logged on. Their
  // Enter opened the select's list, which Escape closes again.
  await expect.poll(() => type.inputValue(), { timeout: 10000 }).toBe('GLZ');
  expect(await user.textContent()).toContain(`(${first.sachb})`);
  await page.keyboard.press('Escape');
  expect(await type.evaluate((el) => el === document.activeElement)).toBe(true);

  // A reader's burst in the same select logs the colleague on and leaves the person's choice.
  await readBadge(page, letterBadge);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${colleague.sachb})`);
  expect(await type.inputValue()).toBe('GLZ');
  // Only the burst was a read: the person's keys before it never looked the colleague up.
  expect(logons(colleague.sachb)).toBe(1);

  // The keypad page: a person's first digits, a badge held to the reader, the rest of the PIN.
  const pin = srv.server.info().adminPin;
  expect(pin.length).toBeGreaterThan(2);
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  const display = page.locator('#adminpin_display');
  await typeTimed(page, [pin.slice(0, 2), 300], ['12345678\n', 10, 1000]);
  await expect.poll(() => display.textContent(), { timeout: 10000 }).toBe(`*${pin[1]}`);
  expect(await page.locator('#ADMINPINCODE').isVisible()).toBe(true);
  expect(browser.console.some((l) => l.endsWith('Ausweislesung auf der PIN-Seite verworfen'))).toBe(true);
  await typeTimed(page, [`${pin.slice(2)}\n`, 300]);
  await expect.poll(() => popup(page).title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  // No wrong PIN was counted on the way, and no badge was looked up from the keypad page.
  expect(browser.console.filter((l) => l.includes('Administrator-PIN falsch'))).toEqual([]);
  expect(logons(colleague.sachb) + logons(first.sachb)).toBe(2);

  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
