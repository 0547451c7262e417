import { expect, it } from 'vitest';
import { synclist } from '../src/sync/sync-run';
import { addFault, eventually, journey, requestLog, runWizard, tap } from './helpers';

const j = journey();

it('a login on the phone while a run downloads slowly: the run completes and the user stays on his page', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const user = srv.server.info().logins[0];
  await page.goto(`${srv.url}/`);
  await runWizard(page, srv);
  const lastSync = () => page.locator('#lastsynctime').innerText();
  const before = await lastSync();
  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
  const ops = async () => (await requestLog(srv, seq)).map((e) => e.op);

  // Back to the foreground on LOGIN: a run starts, its third table comes slowly.
  await addFault(srv, 'V_USERAUSWEISE', 'delay', 4500);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await eventually(async () => (await ops()).includes('V_USERAUSWEISE'));

  await page.locator('#login_username').fill(user.sachb);
  await page.locator('#login_passwort').fill(user.pin);
  await tap(page, page.locator('#LOGIN_BUTTON'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
  // The login came while the slow answer was still on its way.
  expect(await ops()).toEqual(synclist.slice(0, 3));

  // The run goes on to its end: every table, and the time of its end in the header.
  await eventually(async () => (await ops()).includes('WF_INSTANZEN'), 30000);
  await expect.poll(lastSync, { timeout: 10000 }).not.toBe(before);
  expect(await ops()).toEqual([...synclist]);
  // Its landing leaves the user where the login took him.
  expect(await page.locator('#ZE').isVisible()).toBe(true);
  expect(await page.locator('#logonuser').innerText()).toContain(`(${user.sachb})`);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
