// A stamp whose upload was answered too late, on a phone: the run ends with the banner while the
// server stores the stamp all the same. Its undo is refused with a notice until a run has settled
// it; that run sends it once more, the server keeps it once, and the list shows the server's copy.
import { expect, it } from 'vitest';
import { addFault, journey, phoneLogin, popup, requestLog, tap } from './helpers';

const j = journey();

it('a stamp whose upload may have arrived is not undone, and the next run settles it', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  const user = await phoneLogin(page, srv, 'MUELLER');
  const strip = page.locator('#ZE .BUTTONS');
  const kommt = strip.locator('[data-movement="KO"]');
  const undo = strip.locator('[data-picname="button_rueckgaengig"]');
  await expect.poll(() => kommt.isVisible(), { timeout: 10000 }).toBe(true);
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  const banner = page.locator('#div_error');
  const held = async () => {
    const res = await fetch(`${srv.url}/admin/api/stamps`);
    const { stamps } = (await res.json()) as { stamps: Record<string, string>[] };
    return stamps.filter((s) => s.HERKUNFT === 'UPLOAD' && s.SACHB === user.sachb);
  };
  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;

  // The server answers the first upload after the client's time limit of 5 s, and stores it then.
  await addFault(srv, 'NEW_ZEITROHDATEN', 'delay', 6000);
  await tap(page, kommt);
  await expect.poll(() => unsent.count()).toBe(1);
  await tap(page, page.locator('#vuro_logo'));
  await expect
    .poll(() => page.locator('#error_msg').innerText(), { timeout: 20000 })
    .toContain('Es konnte keine Verbindung zum Server aufgebaut werden!');
  await expect.poll(() => banner.isVisible(), { timeout: 15000 }).toBe(false);
  await expect.poll(async () => (await held()).length, { timeout: 10000 }).toBe(1);

  // "Rückgängig": the notice instead of the question, and the stamp stays.
  await tap(page, undo);
  await expect.poll(() => p.title.textContent()).toBe('Stempelung rückgängig machen');
  await expect
    .poll(() => p.text.innerText())
    .toContain('wird gerade übertragen oder ist vielleicht schon beim Server angekommen.');
  expect(await p.text.innerText()).toContain('zeigt erst die nächste Synchronisation');
  expect(await page.locator('#POPUP_BUTTON2').isVisible()).toBe(false);
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);
  expect(await unsent.count()).toBe(1);

  // The next run sends it again and is answered: the server keeps it once, the list shows its copy.
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await expect.poll(() => unsent.count(), { timeout: 20000 }).toBe(0);
  expect(await held()).toHaveLength(1);
  const uploads = (await requestLog(srv, seq)).filter((r) => r.op === 'NEW_ZEITROHDATEN');
  expect(uploads.map((r) => r.params.get('p_bwart'))).toEqual(['KO', 'KO']);
  await expect.poll(() => page.locator('#ZE .ROHDATEN tr.GESENDET').first().innerText()).toContain('KO');

  // Now it is synchronised: the usual refusal.
  await tap(page, undo);
  await expect.poll(() => p.text.innerText()).toContain('die noch nicht synchronisiert sind');
  await tap(page, p.button);

  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
