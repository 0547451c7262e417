// The request calendar on a 390 px phone: the month's title and its buttons on one row in every
// month, and a tap on an entry's bar selects the day under the finger, not nothing.
import { expect, it } from 'vitest';
import { viaMenu } from './audit';
import { journey, phoneLogin, tap } from './helpers';

const j = journey();

it('one toolbar row in all twelve months; a tap on an entry picks its day', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await phoneLogin(page, srv, 'MUELLER');
  await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
  const days = page.locator('#ANTRAG .fc-daygrid-day');
  await expect.poll(() => days.count(), { timeout: 10000 }).toBeGreaterThan(27);

  // The demo requests lie around today: an own entry longer than a day, tapped over its last day.
  const target = await page.locator('#ANTRAG .fc-event').evaluateAll((els) => {
    // The widest bar covers the most days; the point is over its last one, at the bar's middle height.
    const widest = els
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .sort((a, b) => b.r.width - a.r.width)[0];
    const x = widest.r.right - 5;
    const y = widest.r.top + widest.r.height / 2;
    const row = widest.e.closest('tr')!;
    const cell = [...row.querySelectorAll<HTMLElement>('td[data-datumswert]')].find((c) => {
      const r = c.getBoundingClientRect();
      return x >= r.left && x < r.right;
    })!;
    const first = widest.e.closest('td')!.getAttribute('data-datumswert');
    return { x, y, day: cell.getAttribute('data-datumswert'), first };
  });
  // A bar over several days, so the day under the finger is not the one whose cell holds the bar.
  expect(target.day).not.toBe(target.first);
  await page.mouse.click(target.x, target.y);
  await expect.poll(() => page.locator('#ANTRAG .datumvon').textContent()).toBe(target.day);
  expect(await page.locator('#ANTRAG .TAG_GEWAEHLT').getAttribute('data-datumswert')).toBe(target.day);

  const toolbar = page.locator('#ANTRAG .fc-header-toolbar');
  // One row: the middles of the title and of every button at one height.
  const rows = () =>
    toolbar.evaluate((t) => {
      const mids = [...t.querySelectorAll('.fc-toolbar-title, .fc-button')].map((e) => {
        const r = e.getBoundingClientRect();
        return (r.top + r.bottom) / 2;
      });
      const oneRow = Math.max(...mids) - Math.min(...mids) < 8;
      return `${t.querySelector('.fc-toolbar-title')?.textContent}: ${oneRow ? 'one row' : 'wrapped'}`;
    });
  const seen: string[] = [];
  for (let m = 0; m < 12; m++) {
    const title = await page.locator('#ANTRAG .fc-toolbar-title').textContent();
    seen.push(await rows());
    await tap(page, page.locator('#ANTRAG .fc-next-button'));
    await expect.poll(() => page.locator('#ANTRAG .fc-toolbar-title').textContent()).not.toBe(title);
  }
  expect(seen.filter((s) => !s.endsWith('one row'))).toEqual([]);
  expect(seen).toHaveLength(12);
});
