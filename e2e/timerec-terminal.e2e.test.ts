// Time recording on a wall terminal (1280×800): a badge typed as a reader types it, "Kommt", the
// stamp listed unsent, "Synchronisieren" uploads it once and the list shows it sent; a second badge
// stamps "Geht" within the same page visit; the automatic logout after TERM_LOGOUTTIME.
import { expect, it } from 'vitest';
import { idleFor, journey, readBadge, requestLog, runWizard, tap } from './helpers';
import { screenshot } from './screenshots';

const j = journey();

const PROMPT = '---Bitte Ausweis über den Leser halten---';

it('badge, stamp, upload, second badge, automatic logout', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.setViewportSize({ width: 1280, height: 800 });
  // A logout one minute after the last stamp tap.
  await fetch(`${srv.url}/admin/api/settings/TERM_LOGOUTTIME`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value: '1' }),
  });

  // The page's own clock, so the logout minute passes at once.
  await page.clock.install();
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  // Read from a step away: every stamp picture at least 96 px high.
  const lowest = () =>
    page
      .locator('#ZE .BUTTONS .STAMPBUTTON')
      .evaluateAll((els) => (els.length ? Math.min(...els.map((e) => e.getBoundingClientRect().height)) : 0));
  await expect.poll(lowest, { timeout: 10000 }).toBeGreaterThanOrEqual(96);
  // The idle terminal is a clock from across the room: the time at least 96 px, the badge prompt.
  const idle = page.locator('#ZE .IDLECLOCK');
  await expect.poll(() => idle.isVisible()).toBe(true);
  expect(await idle.locator('.IDLECLOCK_TIME').innerText()).toMatch(/^\d\d:\d\d$/);
  expect(await idle.locator('.IDLECLOCK_PROMPT').innerText()).toBe(PROMPT);
  const px = (sel: string) =>
    idle.locator(sel).evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  expect(await px('.IDLECLOCK_TIME')).toBeGreaterThanOrEqual(96);
  await screenshot(page, 'terminal-idle');

  const badges = srv.server.info().badges.filter((b) => b.state === 'gültig');
  const [first, second] = [badges[0], badges.find((b) => b.sachb !== badges[0].sachb)!];
  /** A reader types the number and Enter, wherever the focus is. */
  const swipe = async (ausweis: string) => {
    await readBadge(page, ausweis);
  };

  await swipe(first.ausweis);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${first.sachb})`);
  const strip = page.locator('#ZE .BUTTONS');
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  await tap(page, strip.locator('[data-movement="KO"]'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
  await expect.poll(() => unsent.count()).toBe(1);
  expect(await unsent.first().innerText()).toContain('KO');
  // The confirmation names the movement, the stamp's time and the employee, large.
  const name = (await user.textContent())!.split(' (')[0].trim();
  const time = (await unsent.first().locator('td').nth(1).innerText()).slice(0, 5);
  const banner = page.locator('#div_success');
  expect(await banner.locator('.STAMP_DETAIL').innerText()).toBe(`Kommt · ${time} · ${name}`);
  expect(
    await banner.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
  ).toBeGreaterThanOrEqual(40);
  await screenshot(page, 'terminal-stamp', { banner: true });
  expect(await idle.isVisible()).toBe(false);
  await screenshot(page, 'terminal-ze');

  // "Synchronisieren" from the logo: the stamp goes up once, the download lists the server's copy.
  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => unsent.count(), { timeout: 30000 }).toBe(0);
  await expect
    .poll(() => page.locator('#ZE .ROHDATEN tr.GESENDET').first().innerText(), { timeout: 10000 })
    .toContain('KO');
  const uploads = (await requestLog(srv, seq)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(uploads.map((r) => `${r.params.get('p_sachb')} ${r.params.get('p_bwart')}`)).toEqual([
    `${first.sachb} KO`,
  ]);

  // A second badge replaces the first at once, and stamps "Geht" on the same page 40 s later.
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await swipe(second.ausweis);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${second.sachb})`);
  await idleFor(page, 40_000);
  await tap(page, strip.locator('[data-movement="GT"]'));
  await expect.poll(() => unsent.count()).toBe(1);
  expect(await unsent.first().innerText()).toContain('GT');

  // One minute after the last tap, not after the badge, the terminal logs out by itself.
  await idleFor(page, 30_000);
  expect(await user.textContent()).toContain(`(${second.sachb})`);
  await idleFor(page, 31_000);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toBe(PROMPT);
  expect(await page.locator('#ZE .ROHDATEN tr').count()).toBe(0);
  // A new size of the emptied list (a turn, a zoom) does not bring the last employee's stamps back.
  await page.setViewportSize({ width: 1200, height: 760 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.locator('#ZE .ROHDATEN tr').count()).toBe(0);
  await page.setViewportSize({ width: 1280, height: 800 });

  const res = await fetch(`${srv.url}/admin/api/stamps`);
  const { stamps } = (await res.json()) as { stamps: Record<string, string>[] };
  expect(stamps.filter((s) => s.HERKUNFT === 'UPLOAD').map((s) => `${s.SACHB} ${s.BWART}`)).toEqual([
    `${first.sachb} KO`,
  ]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
