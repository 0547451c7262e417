// The page framework in chromium: the content area of the page shown is exactly as high as the
// screen minus the fixed header and footer (every button layout is computed from that height), and a
// page list from the server cannot name a page after an element of the client.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey, popup, runWizard, tap } from './helpers';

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

describe('content height', () => {
  const j = journey();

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
    // The layout follows the resize (and a header that changes its height with it) a moment later.
    const gap = async () => {
      const x = await measure(page);
      return x ? Math.abs(x.content.height - (x.screen - x.header.height - x.footer.height)) : 99;
    };
    await expect.poll(gap, { timeout: 5000 }).toBeLessThan(1);
    const m = (await measure(page))!;
    expect(m.footer.height).toBe(12);
    const room = m.screen - m.header.height - m.footer.height;
    // Whole pixels: the header's height in em need not be one.
    expect(Math.abs(m.content.height - room)).toBeLessThan(1);
    expect(m.content.bottom).toBeLessThanOrEqual(m.footer.top + 0.5);
    expect(m.content.top).toBeGreaterThanOrEqual(m.header.bottom - 1);
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('page list from the server', () => {
  const j = journey();

  it('a page named like the pop-up is refused with a message, and the wizard ends', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    const res = await fetch(`${srv.url}/admin/api/profiles/MOBIL`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ MOBILE_PAGES: 'ZE,POPUP' }),
    });
    expect(res.status).toBe(200);

    await page.goto(`${srv.url}/`);
    await runWizard(page, srv);

    await expect
      .poll(() => page.locator('#error_msg').innerText())
      .toContain(
        'Die Seite „POPUP“ aus der Seitenliste des Servers ist nicht zulässig und wird nicht angezeigt.',
      );
    await tap(page, page.locator('#ERROROK'));
    expect(await page.locator('[id="POPUP"]').count()).toBe(1);
    expect(await page.locator('#mobile_footer .NAVPOINT').count()).toBe(1);
    // The pop-up still works: a wrong login is reported in it.
    await page.locator('#login_username').fill('NIEMAND');
    await page.locator('#login_passwort').fill('falsch');
    await tap(page, page.locator('#LOGIN_BUTTON'));
    await expect.poll(() => popup(page).text.innerText()).toContain('USERNAME oder PASSWORT sind falsch!');
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
