import { expect, it } from 'vitest';
import { addFault, clearFaults, enter, eventually, journey, popup, requestLog, tap } from './helpers';

const j = journey();

it('sets up a new client through the wizard and then starts normally', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  const taken = srv.server.info().logins.find((l) => l.mobileId !== '')!.mobileId;
  const free = srv.server.info().freeTermid;

  await page.goto(`${srv.url}/`);

  // Step 1: the address. "Weiter" with nothing typed stays here.
  await expect.poll(() => p.title.textContent(), { timeout: 20000 }).toBe('Getting Started');
  await expect.poll(() => p.text.innerText()).toContain('IP-Adresse');
  const ip = page.locator('#wizard_ip');
  await expect.poll(() => ip.evaluate((el) => el === document.activeElement)).toBe(true);
  await tap(page, p.button);
  await expect.poll(() => p.text.innerText()).toContain('IP-Adresse');
  expect(await page.locator('#div_error').isVisible()).toBe(false);

  // Enter acts as "Weiter".
  await ip.fill('127.0.0.1');
  await enter(page, ip);
  await expect.poll(() => p.text.innerText()).toContain('(falls vorhanden)');
  const port = page.locator('#wizard_port');
  await port.fill(String(srv.port));
  await enter(page, port);

  // Step 3 with an id that belongs to an employee already.
  await expect.poll(() => p.text.innerText()).toContain('eindeutige');
  const termid = page.locator('#wizard_termid');
  await termid.fill(taken);
  await enter(page, termid);

  // Step 4: HTTP comes preselected.
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');
  expect(await page.locator('#wizard_http').isChecked()).toBe(true);
  expect(await page.locator('#wizard_https').isChecked()).toBe(false);
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 10000 })
    .toContain(
      `In Ihrem Horlan System ist die Geräte-ID "${taken}" bereits einem anderen Benutzer zugeordnet!`,
    );
  expect(await p.text.innerText()).toContain('Bitte wählen Sie eine andere Geräte-ID!');

  // Back on step 3 with the id still there.
  await tap(page, p.button);
  await expect.poll(() => termid.inputValue()).toBe(taken);
  await termid.fill(free);
  await enter(page, termid);
  await expect.poll(() => p.button.textContent()).toBe('Synchronisieren');

  // The server does not answer this time: back to step 1, the address kept.
  // Until cleared: the browser itself retries a GET whose reused connection broke off.
  await addFault(srv, 'CHECK_SERVER', 'drop', undefined, false);
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 10000 })
    .toContain('Es konnte keine Verbindung zum Server aufgebaut werden!');
  expect(await p.text.innerText()).toContain('Bitte überprüfen Sie die Sync.-Einstellungen !');
  await clearFaults(srv);
  await tap(page, p.button);
  await expect.poll(() => ip.inputValue()).toBe('127.0.0.1');
  await tap(page, p.button);
  await expect.poll(() => port.inputValue()).toBe(String(srv.port));
  await tap(page, p.button);
  await expect.poll(() => termid.inputValue()).toBe(free);
  await tap(page, p.button);
  expect(await page.locator('#wizard_http').isChecked()).toBe(true);

  // Now the check passes and the first synchronisation runs.
  const beforeRun = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, p.button);
  await expect
    .poll(() => p.text.innerText(), { timeout: 30000 })
    .toContain('Es wurde erfolgreich synchronisiert!');
  const text = (await p.text.innerText()).replace(/\s+/g, ' ');
  expect(text).toContain(
    'Bitte teilen Sie Ihrem Administrator Ihre Geräte-ID mit, um das Einloggen per Geräte-ID zu aktivieren.',
  );
  expect(text).toContain('Sie können sich nun Einloggen.');
  const firstRun = await requestLog(srv, beforeRun);
  expect(firstRun[0].op).toBe('CHECK_SERVER');
  expect([firstRun[0].params.get('p_checktermid'), firstRun[0].params.get('p_termid')]).toEqual(['J', free]);
  expect(firstRun[0].params.get('p_dbversion')).toBe('1.2');
  expect(firstRun.slice(1).map((r) => r.op)).toHaveLength(12);

  // "Fertig": the migrations, the second check and run, and the login page.
  const afterFirst = firstRun.at(-1)!.seq;
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);
  const second = await eventually(async () => {
    const log = await requestLog(srv, afterFirst);
    return log.length >= 13 ? log : null;
  });
  expect(second[0].op).toBe('CHECK_SERVER');
  expect([second[0].params.get('p_checktermid'), second[0].params.get('p_dbversion')]).toEqual(['N', '1.6']);
  expect(second[12].op).toBe('WF_INSTANZEN');
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);
  await expect
    .poll(() => page.locator('#lastsynctime').innerText())
    .toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
  expect(await page.locator('#div_error').isVisible()).toBe(false);

  // The database lives in the origin-private file system.
  const opfsEntries = await page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, depth: number) => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        names.push(name);
        if (h.kind === 'directory' && depth < 2) await walk(h as FileSystemDirectoryHandle, depth + 1);
      }
    };
    await walk(await navigator.storage.getDirectory(), 0);
    return names;
  });
  expect(opfsEntries.length).toBeGreaterThan(0);

  // A reload starts without the wizard, with the stored settings (device id) and schema label.
  const beforeReload = second.at(-1)!.seq;
  await page.reload();
  // The old page going to the background may start a run of its own before it is gone; the new
  // start begins at its server check.
  const third = await eventually(async () => {
    const log = await requestLog(srv, beforeReload);
    const start = log.findIndex((r) => r.op === 'CHECK_SERVER');
    return start >= 0 && log.length - start >= 13 ? log.slice(start) : null;
  });
  expect(third[12].op).toBe('WF_INSTANZEN');
  expect(third[0].params.get('p_dbversion')).toBe('1.6');
  expect([third[0].params.get('p_termid'), third[0].params.get('p_checktermid')]).toEqual([free, 'N']);
  await expect.poll(() => page.locator('#LOGIN').isVisible(), { timeout: 10000 }).toBe(true);
  expect(await p.box.isVisible()).toBe(false);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
