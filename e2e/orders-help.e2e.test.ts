// Orders on a terminal: a badge, the order dialog (order, then position), the start stamp with its
// order, the recent list with it on top, the upload carrying both. Then the terminal left alone
// shows the screensaver and a badge removes it; the help pages and About.
import { expect, it } from 'vitest';
import { idleFor, journey, popup, readBadge, requestLog, runWizard, tap } from './helpers';

const j = journey();

it('starts work on an order, uploads it; screensaver; help and About', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  await page.setViewportSize({ width: 1280, height: 800 });
  // The screensaver after one idle minute.
  await fetch(`${srv.url}/admin/api/settings/TERM_SCREENSAVER`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ value: '1' }),
  });
  // The page's own clock, so the idle minute passes at once.
  await page.clock.install();
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  const badge = srv.server.info().badges.find((b) => b.state === 'gültig')!;
  const swipe = async () => {
    await readBadge(page, badge.ausweis);
  };
  await swipe();
  const user = page.locator('#logonuser');
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${badge.sachb})`);

  // To the order page through the menu.
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU .MOBILEPAGE[data-topage="BDE"]'));
  await expect.poll(() => page.locator('#BDE').isVisible(), { timeout: 10000 }).toBe(true);

  // The dialog: an order, then one of its positions.
  const orderButton = page.locator('#button_auftrag');
  await tap(page, orderButton);
  const dialog = page.locator('#OPENSELECT');
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true);
  const order = dialog.locator('.SELECTITEM').first();
  const nr = (await order.getAttribute('data-value'))!;
  await tap(page, order);
  await expect.poll(() => dialog.locator('.SELECTITEM').first().getAttribute('data-value')).not.toBe(nr);
  const position = dialog.locator('.SELECTITEM').first();
  const pos = (await position.getAttribute('data-value'))!;
  await tap(page, position);
  await expect.poll(() => dialog.isVisible()).toBe(false);
  await expect.poll(() => orderButton.textContent()).toContain(`${nr} - ${pos}`);

  await tap(page, page.locator('#BDE .BUTTONS [data-movement="AA"]'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
  // The recent list has the order on top.
  await expect
    .poll(() => page.locator('#BDE .AUFTRAEGE tbody tr').first().getAttribute('data-auftragsnr'), {
      timeout: 10000,
    })
    .toBe(nr);

  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, page.locator('#vuro_logo'));
  await expect
    .poll(async () => (await requestLog(srv, seq)).filter((r) => r.op === 'WF_INSTANZEN').length, {
      timeout: 30000,
    })
    .toBe(1);
  const uploads = (await requestLog(srv, seq)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(
    uploads.map((r) => [
      r.params.get('p_bwart'),
      r.params.get('p_auftragsnr'),
      r.params.get('p_auftragspos'),
    ]),
  ).toEqual([['AA', nr, pos]]);

  // Left alone, the terminal shows the screensaver; a badge removes it and logs on.
  const saver = page.locator('#SCREENSAVER');
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await idleFor(page, 59_000);
  expect(await saver.isVisible()).toBe(false);
  await idleFor(page, 2_000);
  await expect.poll(() => saver.isVisible(), { timeout: 10000 }).toBe(true);
  await swipe();
  await expect.poll(() => saver.isVisible(), { timeout: 10000 }).toBe(false);
  await expect.poll(() => user.textContent(), { timeout: 10000 }).toContain(`(${badge.sachb})`);

  // "Hilfe" on each working page opens that page's help; one section open at a time.
  for (const id of ['ZE', 'BDE', 'ANTRAG']) {
    // The menu offers the other pages (the page shown has no entry of its own).
    if (!(await page.locator(`#${id}`).isVisible())) {
      await tap(page, page.locator('#vuro_menu'));
      await tap(page, page.locator(`#MENU .MOBILEPAGE[data-topage="${id}"]`));
      await expect.poll(() => page.locator(`#${id}`).isVisible(), { timeout: 10000 }).toBe(true);
    }
    await tap(page, page.locator('#vuro_menu'));
    await tap(page, page.locator('#MENU #hilfe'));
    const helpPage = page.locator(`#HILFE_${id}`);
    await expect.poll(() => helpPage.isVisible(), { timeout: 10000 }).toBe(true);
    const sections = helpPage.locator('details');
    expect(await sections.count()).toBeGreaterThan(1);
    await sections.nth(1).locator('summary').click();
    await expect.poll(() => helpPage.locator('details[open]').count()).toBe(1);
    await sections.nth(0).locator('summary').click();
    await expect.poll(() => helpPage.locator('details[open]').count()).toBe(1);
    expect(await sections.nth(0).getAttribute('open')).not.toBeNull();
    await tap(page, page.locator('#back_button'));
    await expect.poll(() => page.locator(`#${id}`).isVisible(), { timeout: 10000 }).toBe(true);
  }

  // About shows the version.
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #about'));
  await expect.poll(() => page.locator('#ABOUT').innerText(), { timeout: 10000 }).toContain('Version: 2.1.0');
  expect(await popup(page).box.isVisible()).toBe(false);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
