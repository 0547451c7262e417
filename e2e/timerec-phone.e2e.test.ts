// Time recording on a phone (390×844): PIN login, "Kommt" from the server's button set, the stamp
// listed unsent, its undo within the window, a second "Kommt" that the next run uploads once.
import { expect, it } from 'vitest';
import { journey, phoneLogin, popup, requestLog, tap } from './helpers';
import { screenshot } from './screenshots';

const j = journey();

it('stamps, lists, undoes and uploads on a phone', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  const user = await phoneLogin(page, srv, 'MUELLER');

  // The phone's buttons are the server's set (special settings term_ze_but_…).
  const strip = page.locator('#ZE .BUTTONS');
  const kommt = strip.locator('[data-movement="KO"]');
  await expect.poll(() => kommt.isVisible(), { timeout: 10000 }).toBe(true);
  const rows = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  const before = await rows.count();

  await tap(page, kommt);
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Stempelung erfolgreich!');
  await expect.poll(() => rows.count()).toBe(before + 1);
  await expect.poll(() => rows.first().innerText()).toContain('KO');
  await screenshot(page, 'phone-ze');

  // Undo within the window: the confirmation, then the row is gone.
  await expect.poll(() => page.locator('#div_success').isVisible(), { timeout: 10000 }).toBe(false);
  await tap(page, strip.locator('[data-picname="button_rueckgaengig"]'));
  await expect.poll(() => p.title.textContent()).toBe('Stempelung rückgängig machen');
  await expect.poll(() => p.text.innerText()).toContain('KO');
  await tap(page, p.button);
  await expect.poll(() => rows.count()).toBe(before);

  // A new stamp (the undone row is gone, so its second is free again), then "Synchronisieren".
  await tap(page, kommt);
  await expect.poll(() => rows.count()).toBe(before + 1);
  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #sync'));
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await expect.poll(() => rows.count(), { timeout: 20000 }).toBe(0);

  const uploads = (await requestLog(srv, seq)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(uploads.map((r) => r.params.get('p_bwart'))).toEqual(['KO']);
  const res = await fetch(`${srv.url}/admin/api/stamps`);
  const { stamps } = (await res.json()) as { stamps: Record<string, string>[] };
  const uploaded = stamps.filter((s) => s.HERKUNFT === 'UPLOAD' && s.SACHB === user.sachb);
  expect(uploaded).toHaveLength(1);
  // The server's copy is listed now, as sent.
  await expect.poll(() => page.locator('#ZE .ROHDATEN tr.GESENDET').first().innerText()).toContain('KO');

  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
