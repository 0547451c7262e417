// The header is legible where it is read: the idle terminal's clock, date and badge prompt from a
// step away on a 1280×800 screen, in colours of sufficient contrast; the phone's header stays compact.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey, readBadge, runWizard } from './helpers';

/** Font size in pixels and the contrast of the text against the first opaque background behind it. */
function legibility(el: Locator): Promise<{ size: number; contrast: number }> {
  return el.evaluate((node) => {
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let bg = [255, 255, 255];
    for (let e: Element | null = node; e; e = e.parentElement) {
      const c = rgba(getComputedStyle(e).backgroundColor);
      if (c.length === 3 || (c.length === 4 && c[3] > 0)) {
        bg = c.slice(0, 3);
        break;
      }
    }
    const style = getComputedStyle(node);
    const a = lum(rgba(style.color));
    const b = lum(bg);
    return {
      size: Number.parseFloat(style.fontSize),
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    };
  });
}

describe('terminal', () => {
  const j = journey();
  it('at 1280×800: clock, date and badge prompt at 28 px or more, AA contrast; a badge logs on', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${srv.url}/?terminal=J`);
    await runWizard(page, srv, 'ZE');
    const prompt = page.locator('#logonuser');
    await expect.poll(() => prompt.textContent()).toBe('---Bitte Ausweis über den Leser halten---');

    for (const el of [page.locator('#acttime'), prompt]) {
      const { size, contrast } = await legibility(el);
      expect(size).toBeGreaterThanOrEqual(28);
      expect(contrast).toBeGreaterThanOrEqual(4.5);
      // Nothing cut off: the whole line fits in its area.
      expect(await el.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
    expect((await legibility(page.locator('#lastsync'))).contrast).toBeGreaterThanOrEqual(4.5);

    // The pages' room starts below the taller header.
    const header = await page.locator('#mobile_header').boundingBox();
    const content = await page.locator('#ZE > .page_content').boundingBox();
    expect(content!.y).toBeGreaterThanOrEqual(header!.height - 1);
    expect(content!.y + content!.height).toBeLessThanOrEqual(800 + 1);

    // The reader types while the focus is nowhere: the keys still reach the reader field, and the
    // number, in lower case, logs its employee on.
    const badge = srv.server.info().badges.find((b) => b.state === 'gültig')!;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await readBadge(page, badge.ausweis.toLowerCase());
    await expect.poll(() => prompt.textContent(), { timeout: 10000 }).toContain(`(${badge.sachb})`);
    expect(await page.locator('#input_usbreader').inputValue()).toBe('');
  });
});

describe('phone', () => {
  const j = journey();
  it('at 390×844: the header stays one compact row', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(srv.url);
    await runWizard(page, srv, 'LOGIN');
    const header = await page.locator('#mobile_header').boundingBox();
    expect(header!.height).toBeLessThanOrEqual(48);
    expect(await page.locator('#acttime').count()).toBe(0);
    expect((await legibility(page.locator('#lastsync'))).contrast).toBeGreaterThanOrEqual(4.5);
  });
});
