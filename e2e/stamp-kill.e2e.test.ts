// No stamp is lost: the browser process is killed right after "Stempelung erfolgreich!"; started
// again on the same profile, the stamp is there, unsent, and the next run uploads it once.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addFault,
  clearFaults,
  launchBrowser,
  readBadge,
  requestLog,
  runWizard,
  startTestServer,
  type TestBrowser,
  type TestServer,
  tap,
} from './helpers';

let srv: TestServer;
let browser: TestBrowser | undefined;
/**
 * Both launches get this one directory, so whatever the first process wrote to disk is all the
 * second one can know of the stamp.
 */
const profile = mkdtempSync(join(tmpdir(), 'horlan-e2e-kill-'));

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  // The browser goes before its profile is removed, since a running one still uses the directory;
  // a failed close must not keep the server and the directory from being cleaned up.
  await browser?.close().catch(() => {});
  await srv?.close();
  rmSync(profile, { recursive: true, force: true });
});

/** The browser's main process of this profile (the one without --type=), killed without warning. */
function killBrowser(): void {
  // The equals signs suppress the column headings, so each line is a pid and its command line: "
  // 4242 /usr/bin/chromium --user-data-dir=…" gives 4242 after trim and split.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = lines.find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!main) throw new Error('chromium of this profile not found');
  // SIGKILL cannot be caught, so the browser gets no chance to write anything more on its way out.
  process.kill(Number(main.trim().split(/\s+/)[0]), 'SIGKILL');
}

it('a stamp survives a kill of the browser and is uploaded once', { timeout: 180000 }, async () => {
  browser = await launchBrowser({ profile });
  let page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  const badge = srv.server.info().badges.find((b) => b.state === 'gültig')!;
  await readBadge(page, badge.ausweis);
  await expect
    .poll(() => page.locator('#logonuser').textContent(), { timeout: 10000 })
    .toContain(badge.sachb);

  await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
  await page.locator('#div_success').waitFor({ state: 'visible', timeout: 10000 });
  killBrowser();
  browser = undefined;

  // Until the fault is cleared, every upload is refused by the connection: the stamp must wait.
  await addFault(srv, 'NEW_ZEITROHDATEN', 'status', 503, false);
  browser = await launchBrowser({ profile });
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/`);
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 30000 }).toBe(true);
  // The client has landed once the header asks for a badge: only then is the read looked up.
  await expect
    .poll(() => page.locator('#logonuser').textContent(), { timeout: 30000 })
    .toBe('---Bitte Ausweis über den Leser halten---');
  await readBadge(page, badge.ausweis);
  const unsent = page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET');
  await expect.poll(() => unsent.count(), { timeout: 15000 }).toBe(1);
  expect(await unsent.first().innerText()).toContain('KO');

  await clearFaults(srv);
  const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
  await tap(page, page.locator('#vuro_logo'));
  await expect.poll(() => unsent.count(), { timeout: 30000 }).toBe(0);
  expect((await requestLog(srv, seq)).filter((r) => r.op === 'NEW_ZEITROHDATEN')).toHaveLength(1);
  const res = await fetch(`${srv.url}/admin/api/stamps`);
  const { stamps } = (await res.json()) as { stamps: Record<string, string>[] };
  expect(stamps.filter((s) => s.HERKUNFT === 'UPLOAD' && s.SACHB === badge.sachb)).toHaveLength(1);
});
