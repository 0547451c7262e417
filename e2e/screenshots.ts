// Screenshots of the product for the README, made by the browser journeys themselves so they can be
// made again when the screens change: `npm run screenshots` runs the journeys with SCREENSHOTS set.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, settled } from './helpers';

export async function screenshot(page: Page, name: string, opts: { banner?: boolean } = {}): Promise<void> {
  if (!process.env.SCREENSHOTS) return;
  // Let the banner of the last tap go so that the page itself shows, unless the banner is the point.
  if (!opts.banner) await page.locator('#div_success').waitFor({ state: 'hidden', timeout: 10000 });
  await settled(page);
  await page.screenshot({ path: join(ROOT, 'docs', `${name}.png`) });
}
