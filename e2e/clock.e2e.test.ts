// A terminal whose clock is off the server's says so on its idle screen.
import { describe, expect, it } from 'vitest';
import { journey, runWizard } from './helpers';

describe('device clock off the server clock', () => {
  const j = journey();
  it('a terminal three minutes behind shows the warning below the badge prompt', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    // The clock goes in before goto, so the client's scripts already start with the shifted time.
    // 3 * 60_000 is 180,000 ms, the 3 minutes that the expected warning names.
    await page.clock.install({ time: Date.now() - 3 * 60_000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${srv.url}/?terminal=J`);
    await runWizard(page, srv, 'ZE');
    const warning = page.locator('#clockwarning');
    await expect
      .poll(() => warning.textContent(), { timeout: 10000 })
      .toBe(
        'Die Uhr dieses Geräts weicht um 3 Minuten von der Serveruhr ab. Bitte die Uhrzeit des Geräts richtig stellen.',
      );
    expect(await warning.isVisible()).toBe(true);
    // Both words must stand in the same console line, so two separate messages that hold one each
    // would not pass.
    expect(browser.console.some((l) => l.includes('Geräteuhr geht') && l.includes('nach'))).toBe(true);
  });
});
