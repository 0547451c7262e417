// What the keyboard journeys share: Tab to a control, whether the focus can be seen there, and the
// steps both roles take by keys.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressKey } from './helpers';

/**
 * Presses Tab (or Shift+Tab) until the focus is on an element matching `selector`, once such an
 * element is on screen: a person tabs to a control he can see. A page that is being shown counts
 * as visible from the start of its transition, while the page it replaces still holds the focus and
 * its own controls are drawn only after it has arrived.
 */
export async function tabTo(page: Page, selector: string, back = false, most = 80): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: 20000 });
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120));
  throw new Error(`Tab did not reach ${selector}; the focus is on ${at}`);
}

/** Presses a key until the focus is on an element matching `selector` (arrows in the menu). */
export async function pressTo(page: Page, key: string, selector: string, most = 20): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} did not reach ${selector}`);
}

/** The focused element shows a focus ring: it matches :focus-visible and has a solid outline. */
export function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || !el.matches(':focus-visible')) return false;
    const cs = getComputedStyle(el);
    return cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) >= 2;
  });
}

export const focusedMatches = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/** Records whether a text ever appeared in the page's text (any element, hidden ones too). */
export async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  await page.evaluate((t) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    const check = () => {
      if ((document.body.textContent ?? '').includes(t)) w.__seen = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);
}

/** "Kommt" reached by Tab and stamped by `press` (Enter on the focus), the ring seen on the way. */
export async function stampKommtByKeys(page: Page, press: () => Promise<void>): Promise<void> {
  await tabTo(page, '#ZE [data-movement="KO"]');
  expect(await focusRingShown(page)).toBe(true);
  await press();
  // The stamp's commit and the list read after it wait for the database, which a busy machine slows.
  await expect
    .poll(() => page.locator('#div_success').innerText(), { timeout: 10000 })
    .toContain('Stempelung erfolgreich!');
  await expect
    .poll(() => page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET').count(), { timeout: 10000 })
    .toBe(1);
}

/** The menu opened by `press` with the focus on an entry; `whileOpen` runs before Escape closes it. */
export async function menuByKeys(
  page: Page,
  press: () => Promise<void>,
  whileOpen: () => Promise<void> = async () => {},
): Promise<void> {
  await tabTo(page, '#vuro_menu', true);
  expect(await focusRingShown(page)).toBe(true);
  await press();
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  expect(await focusedMatches(page, '#MENU .MENUITEM')).toBe(true);
  await whileOpen();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(false);
  expect(await focusedMatches(page, '#vuro_menu')).toBe(true);
}

/**
 * The dialog holds the focus: as many Tabs as it has stops, then as many Shift+Tabs, each leave the
 * focus inside it and bring it round to where it started; the page behind is inert meanwhile.
 */
export async function focusHeldIn(page: Page, dialog: string): Promise<void> {
  const stops = await page.evaluate((d) => {
    const box = document.querySelector(d)!;
    const w = window as unknown as { __start?: Element | null };
    w.__start = document.activeElement;
    const sel = 'button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])';
    return [...box.querySelectorAll<HTMLElement>(sel)].filter(
      (el) => el.checkVisibility() && !el.closest('[hidden]'),
    ).length;
  }, dialog);
  expect(stops).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.getElementById('PAGES')!.inert)).toBe(true);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press(key);
      expect(await focusedMatches(page, `${dialog} *`)).toBe(true);
    }
    const round = await page.evaluate(
      () => document.activeElement === (window as unknown as { __start?: Element }).__start,
    );
    expect(round).toBe(true);
  }
}

/** Escape closes the dialog, the page is live again and the focus is back on `opener`. */
export async function escapeBackTo(page: Page, dialog: string, opener: string): Promise<void> {
  await pressKey(page, 'Escape');
  await expect.poll(() => page.locator(dialog).isVisible()).toBe(false);
  expect(await page.evaluate(() => document.getElementById('PAGES')!.inert)).toBe(false);
  expect(await focusedMatches(page, opener)).toBe(true);
}

/** Records the values the attribute `name` of `selector` takes from now on (null: removed). */
export async function watchAttribute(
  page: Page,
  selector: string,
  name: string,
): Promise<() => Promise<(string | null)[]>> {
  await page.evaluate(
    ({ selector, name }) => {
      const el = document.querySelector(selector)!;
      const w = window as unknown as { __attr: (string | null)[] };
      w.__attr = [];
      new MutationObserver(() => w.__attr.push(el.getAttribute(name))).observe(el, {
        attributes: true,
        attributeFilter: [name],
      });
    },
    { selector, name },
  );
  return () => page.evaluate(() => (window as unknown as { __attr: (string | null)[] }).__attr);
}
