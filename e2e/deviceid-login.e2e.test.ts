// A phone whose device id is registered for an employee keeps its login by device id when the
// server's address or port is changed on the settings page and set back: the server in force is
// asked about the id again, and its answer "registered" is what confirms it.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { journey, popup, requestLog, runWizard, type TestServer, tap } from './helpers';

const j = journey();

/** The employee's device id set on the server, as its administrator does. */
async function registerDeviceId(srv: TestServer, sachb: string, termid: string): Promise<void> {
  const res = await fetch(`${srv.url}/admin/api/employees/${encodeURIComponent(sachb)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ MOBILE_ID: termid }),
  });
  expect(res.status).toBe(200);
}

async function loginByDeviceId(page: Page, sachb: string): Promise<void> {
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 20000 }).toBe(true);
  await page.locator('#login_kind_mobileid').check();
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
  await expect.poll(() => page.locator('#logonuser').textContent()).toContain(`(${sachb})`);
}

it('logs on by device id after the address and the port were changed and set back, also after a reload', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  await page.setViewportSize({ width: 390, height: 844 });
  // The id the wizard enters: once the device is known, the server offers another.
  const termid = srv.server.info().freeTermid;
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);
  const { sachb } = srv.server.info().logins.find((l) => l.mobileId === '')!;

  // The administrator registers the id; the next start brings it to the phone.
  await registerDeviceId(srv, sachb, termid);
  const beforeReload = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await page.reload();
  await expect
    .poll(async () => (await requestLog(srv, beforeReload)).some((r) => r.op === 'WF_INSTANZEN'), {
      timeout: 20000,
    })
    .toBe(true);
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 20000 }).toBe(false);
  await loginByDeviceId(page, sachb);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #logout'));
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);

  // The settings, through the unlocked administrator menu.
  for (let i = 0; i < 5; i++) await page.locator('#username_text').click();
  await expect.poll(() => p.title.textContent()).toBe('Admin Menü');
  await tap(page, p.button);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);

  // Each field to a server where nobody answers and back; each return is confirmed by the server.
  const confirmed = () =>
    browser.console.filter((l) => l.includes(`Geräte-ID ${termid} vom eingestellten Server bestätigt`))
      .length;
  const beforeEdits = (await requestLog(srv)).at(-1)?.seq ?? 0;
  for (const [id, other, back] of [
    ['IP', '127.0.0.2', '127.0.0.1'],
    ['PORT', '1', String(srv.port)],
  ]) {
    const field = page.locator(`#EINSTELLUNGEN #${id}`);
    const before = confirmed();
    await field.fill(other);
    await field.blur();
    await field.fill(back);
    await field.blur();
    await expect.poll(confirmed, { timeout: 10000 }).toBe(before + 1);
    expect(await field.inputValue()).toBe(back);
  }
  const checks = (await requestLog(srv, beforeEdits)).filter((r) => r.op === 'CHECK_SERVER');
  expect(checks.map((r) => [r.params.get('p_termid'), r.params.get('p_checktermid')])).toEqual([
    [termid, 'J'],
    [termid, 'J'],
  ]);
  // Nothing called the id taken, nothing was refused.
  expect(await p.box.isVisible()).toBe(false);
  expect(await page.locator('#div_error').isVisible()).toBe(false);

  await tap(page, page.locator('#back_button'));
  await loginByDeviceId(page, sachb);

  // After a reload the id is still confirmed: the start does not even ask about it again.
  const beforeSecondReload = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await page.reload();
  await loginByDeviceId(page, sachb);
  const startCheck = (await requestLog(srv, beforeSecondReload)).find((r) => r.op === 'CHECK_SERVER');
  expect(startCheck?.params.get('p_checktermid')).toBe('N');

  expect(browser.console.filter((l) => l.includes('bereits'))).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
