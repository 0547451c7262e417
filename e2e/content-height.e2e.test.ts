// The content area of the page shown is exactly as high as the screen minus the fixed header and
// footer, and lies between them: every button layout is computed from that height.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journey, runWizard } from './helpers';

const j = journey();

function measure(page: Page) {
  return page.evaluate(() => {
    const visible = document.querySelectorAll<HTMLElement>('#PAGES > .page:not([hidden])');
    // Only once a page change has ended is a single page on screen.
    const shown = visible.length === 1 ? visible[0] : null;
    const content = shown?.querySelector<HTMLElement>(':scope > .page_content');
    const header = document.getElementById('mobile_header')?.getBoundingClientRect();
    const footer = document.getElementById('mobile_footer')?.getBoundingClientRect();
    const c = content?.getBoundingClientRect();
    if (!shown || !c || !header || !footer) return null;
    return {
      page: shown.id,
      screen: window.innerHeight,
      header: { bottom: header.bottom, height: header.height },
      footer: { top: footer.top, height: footer.height },
      content: { top: c.top, bottom: c.bottom, height: c.height },
    };
  });
}

it.each([
  [420, 820],
  [1280, 800],
])('at %i x %i the content area fills the room between header and footer', async (w, h) => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.setViewportSize({ width: w, height: h });
  if (!page.url().startsWith(srv.url)) {
    await page.goto(`${srv.url}/`);
    await runWizard(page, srv);
  }
  // The new size arrives through the window's resize event.
  await expect.poll(async () => (await measure(page))?.screen).toBe(h);
  await expect.poll(async () => (await measure(page))?.page).toBe('LOGIN');
  const m = (await measure(page))!;
  expect(m.footer.height).toBe(12);
  const room = m.screen - m.header.height - m.footer.height;
  // Whole pixels: the header's height in em need not be one.
  expect(Math.abs(m.content.height - room)).toBeLessThan(1);
  expect(m.content.bottom).toBeLessThanOrEqual(m.footer.top + 0.5);
  expect(m.content.top).toBeGreaterThanOrEqual(m.header.bottom - 1);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
