// The terminal by keyboard alone (1280×800): a badge burst logs on, Tab reaches "Kommt" and Enter
// stamps, the undo question and the order dialog hold the focus and Escape gives it back, the menu
// opens and Escape leaves it, a colleague's badge read while a select holds the focus logs the
// colleague on and leaves the select as chosen, the menu logs out; "Kommt" with nobody logged on
// asks for the badge; five Enters on the user line open the keypad page, which takes the typed PIN
// without ever showing it or taking it for a badge.
import { expect, it } from 'vitest';
import {
  addBadge,
  enter,
  journey,
  popup,
  pressKey,
  readBadge,
  requestLog,
  runWizard,
  tap,
  typeTimed,
} from './helpers';
import {
  escapeBackTo,
  focusedMatches,
  focusHeldIn,
  focusRingShown,
  menuByKeys,
  pressTo,
  stampKommtByKeys,
  tabTo,
  watchAttribute,
  watchForText,
} from './keyboard';

const j = journey();
const PROMPT = '---Bitte Ausweis über den Leser halten---';

it('terminal: log on, stamp, dialogs holding the focus, menu, a badge over a select, log out, the keypad by keys', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  // A colleague's badge that begins with a letter a select's type-ahead takes ("G" for Gleitzeit).
  const colleague = srv.server.info().logins.find((l) => l.sachb === 'WEBER')!;
  const letterBadge = 'G4711';
  addBadge(srv, colleague.sachb, letterBadge);

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);

  const first = srv.server.info().badges.find((b) => b.state === 'gültig' && b.sachb !== colleague.sachb)!;
  /** A reader: the number far faster than anyone types, then Enter, at set key times. */
  const swipe = (ausweis: string) => readBadge(page, ausweis);

  /** Enter on the focused control, never faster than a person after the last tap (the tap gate). */
  const press = () => enter(page, page.locator(':focus'));

  // Log on, Tab to "Kommt", Enter stamps it; the focus can be seen on the way.
  await swipe(first.ausweis);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${first.sachb})`);
  await stampKommtByKeys(page, press);

  // The undo question holds the focus; its OK shows disabled until the tap gate has passed, then
  // Escape takes "Abbruch" and the focus is back on the undo button, the stamp kept.
  const undo = '#ZE .BUTTONS [data-picname="button_rueckgaengig"]';
  await tabTo(page, undo);
  const okStates = await watchAttribute(page, '#POPUP_BUTTON1', 'aria-disabled');
  await press();
  await expect.poll(() => popup(page).box.isVisible(), { timeout: 10000 }).toBe(true);
  expect(await focusedMatches(page, '#POPUP_BUTTON1')).toBe(true);
  await expect.poll(okStates).toEqual(['true', null]);
  await focusHeldIn(page, '#POPUP');
  await escapeBackTo(page, '#POPUP', undo);
  expect(await page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET').count()).toBe(1);

  // The menu: Enter opens it with the focus on an entry, Escape closes it and gives the focus back.
  await menuByKeys(page, press, async () => {
    // The open menu leaves the header, and the user line or badge prompt in it, uncovered.
    const [menuTop, headerBottom] = await page.evaluate(() => [
      document.getElementById('MENU')!.getBoundingClientRect().top,
      document.getElementById('mobile_header')!.getBoundingClientRect().bottom,
    ]);
    expect(menuTop).toBeGreaterThanOrEqual(headerBottom);
  });

  // The order dialog: the focus on its first order, held there, Escape gives it back to the button.
  await press();
  await pressTo(page, 'ArrowDown', '#MENU .MOBILEPAGE[data-topage="BDE"]');
  await press();
  await expect.poll(() => page.locator('#BDE').isVisible(), { timeout: 10000 }).toBe(true);
  await tabTo(page, '#button_auftrag');
  await press();
  await expect.poll(() => page.locator('#OPENSELECT').isVisible(), { timeout: 10000 }).toBe(true);
  const onFirstOrder = () =>
    page.evaluate(() => document.activeElement === document.querySelector('#OPENSELECT .SELECTITEM'));
  expect(await onFirstOrder()).toBe(true);
  await focusHeldIn(page, '#OPENSELECT');
  await escapeBackTo(page, '#OPENSELECT', '#button_auftrag');

  // To the request page by the menu, a type picked by the keyboard.
  await tabTo(page, '#vuro_menu', true);
  await press();
  await pressTo(page, 'ArrowDown', '#MENU .MOBILEPAGE[data-topage="ANTRAG"]');
  await press();
  await expect.poll(() => page.locator('#ANTRAG').isVisible(), { timeout: 10000 }).toBe(true);
  const type = page.locator('#ANTRAG .ANTRAGSART select');
  await expect.poll(() => type.locator('option').count(), { timeout: 10000 }).toBeGreaterThan(1);
  await tabTo(page, '#ANTRAG .ANTRAGSART select');
  // The person picks another type than the first, and not the one the badge's letter would pick.
  const initial = await type.inputValue();
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('ArrowDown');
    const v = await type.inputValue();
    if (v !== initial && v !== 'GLZ') break;
  }
  const chosen = await type.inputValue();
  expect(chosen).not.toBe(initial);
  expect(chosen).not.toBe('GLZ');

  // The colleague's badge while the select holds the focus: the colleague is logged on, the select
  // keeps the type the first employee chose.
  await swipe(letterBadge);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${colleague.sachb})`);
  expect(await type.inputValue()).toBe(chosen);
  expect(await focusedMatches(page, '#ANTRAG .ANTRAGSART select')).toBe(true);
  expect(await page.locator('#ANTRAG').isVisible()).toBe(true);

  // Log out through the menu.
  await tabTo(page, '#vuro_menu', true);
  await press();
  await pressTo(page, 'ArrowDown', '#MENU #logout');
  await press();
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);

  // Nobody logged on: "Kommt" says why it stamps nothing.
  await tabTo(page, '#ZE [data-movement="KO"]');
  await press();
  await expect
    .poll(() => page.locator('#div_error').innerText(), { timeout: 10000 })
    .toContain('Bitte zuerst Ausweis über den Leser halten');
  await tap(page, page.locator('#ERROROK'));

  // The keypad page by keys: five Enters on the user line, which shows nothing new when focused.
  // The typed PIN opens the administrator menu; it never shows, never reads as a badge.
  const pin = srv.server.info().adminPin;
  expect(pin.length).toBeGreaterThan(3);
  const seen = await watchForText(page, pin);
  const refused = await watchForText(page, 'Der Ausweis');
  const header = await page.locator('#mobile_header').innerText();
  await tabTo(page, '#username_text', true);
  expect(await focusRingShown(page)).toBe(true);
  expect(await page.locator('#mobile_header').innerText()).toBe(header);
  for (let i = 0; i < 5; i++) await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#ADMINPINCODE').isVisible(), { timeout: 10000 }).toBe(true);
  // Typed at a person's pace (set key times): a reader's burst here would be taken back.
  await typeTimed(page, [`${pin}\n`, 300]);
  await expect.poll(() => popup(page).title.textContent(), { timeout: 10000 }).toBe('Admin Menü');
  // Its one key holds the focus; there is no way out but OK, so Escape leaves it open.
  expect(await focusedMatches(page, '#POPUP_BUTTON1')).toBe(true);
  await focusHeldIn(page, '#POPUP');
  await pressKey(page, 'Escape');
  expect(await popup(page).box.isVisible()).toBe(true);
  expect(await seen()).toBe(false);
  expect(await refused()).toBe(false);
  expect(await page.locator('#input_usbreader').inputValue()).toBe('');

  // What the client sends as its version is the bare version, never the build.
  const versions = new Set(
    (await requestLog(srv)).map((r) => r.params.get('p_appversion')).filter((v) => v !== null),
  );
  expect([...versions]).toEqual(['2.1.0']);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
