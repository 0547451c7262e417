// A terminal that reads badges by NFC and with its camera, switched on on the settings page: a
// stand-in NDEFReader delivers a card's serial number, and chromium's fake camera films a printed
// QR code of a demo badge from a video file made here.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { encode } from 'uqr';
import { afterAll, describe, expect, it } from 'vitest';
import { addBadge, journey, readBadge, runWizard, type TestServer, tap, unlockAdminMenu } from './helpers';

const FACTORY_PIN = '90517164';
const PROMPT = '---Bitte Ausweis über den Leser halten---';

const dir = mkdtempSync(join(tmpdir(), 'horlan-e2e-camera-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A card with a QR code held before the camera: a still picture as a y4m video (4:2:0 frames, black
 * modules on white paper with a quiet zone around the code), written beside and moved into place,
 * so that a camera opened meanwhile reads a whole file.
 */
function filmCode(file: string, text: string): void {
  const W = 320;
  const H = 240;
  const qr = encode(text, { border: 4 });
  const cell = Math.floor((Math.min(W, H) * 0.9) / qr.size);
  const x0 = Math.floor((W - qr.size * cell) / 2);
  const y0 = Math.floor((H - qr.size * cell) / 2);
  const luma = Buffer.alloc(W * H, 200);
  for (let r = 0; r < qr.size; r++)
    for (let c = 0; c < qr.size; c++)
      for (let dy = 0; dy < cell; dy++)
        luma.fill(
          qr.data[r][c] ? 20 : 235,
          (y0 + r * cell + dy) * W + x0 + c * cell,
          (y0 + r * cell + dy) * W + x0 + (c + 1) * cell,
        );
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(`${file}.neu`, Buffer.concat([header, ...Array(10).fill(frame)]));
  renameSync(`${file}.neu`, file);
}

/** A terminal set up through the wizard, its administrator menu opened, a badge source switched on. */
async function switchOn(page: Page, srv: TestServer, parameter: string, then?: () => Promise<void>) {
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');
  await unlockAdminMenu(page, FACTORY_PIN);
  await tap(page, page.locator('#vuro_menu'));
  await tap(page, page.locator('#MENU #einstellungen'));
  await expect.poll(() => page.locator('#EINSTELLUNGEN').isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, page.locator('#OPTIONSET details[data-optiongroup="TAB4"] > summary'));
  const sw = page.locator(`#OPTIONSET #${parameter}`);
  await expect.poll(() => sw.isEnabled(), { timeout: 10000 }).toBe(true);
  await tap(page, sw);
  await expect.poll(() => sw.isChecked()).toBe(true);
  await then?.();
  await tap(page, page.locator('#back_button'));
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 10000 }).toBe(true);
}

const header = (page: Page) => page.locator('#logonuser');

describe('NFC', () => {
  const j = journey();

  it('a card held to the tablet logs its employee on, in the number form the badges were taught in', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    // The installation taught its readers the reversed bytes as a number: 0x1C3BA204.
    addBadge(srv, 'SCHMIDT', '473670148');
    await page.addInitScript(() => {
      const readers: EventTarget[] = [];
      class NDEFReader extends EventTarget {
        async scan(options?: { signal?: AbortSignal }) {
          readers.push(this);
          options?.signal?.addEventListener('abort', () => readers.splice(readers.indexOf(this), 1));
        }
      }
      Object.assign(window, {
        NDEFReader,
        /** A card at the reader: its serial number to every scan under way; how many there are. */
        holdCard(serialNumber: string) {
          for (const r of readers) r.dispatchEvent(Object.assign(new Event('reading'), { serialNumber }));
          return readers.length;
        },
      });
    });
    await switchOn(page, srv, 'NFC_LESER', async () => {
      await tap(page, page.locator('#OPTIONSET input[name="NFC_FORMAT"][value="DEZIMAL"]'));
    });
    expect(browser.console.some((l) => l.endsWith('NFC-Leser bereit'))).toBe(true);
    await expect.poll(() => header(page).textContent()).toBe(PROMPT);

    // Scanning goes on across the page changes: one scan, still under way.
    const scans = await page.evaluate(() =>
      (window as unknown as { holdCard(s: string): number }).holdCard('04:a2:3b:1c'),
    );
    expect(scans).toBe(1);
    await expect.poll(() => header(page).textContent(), { timeout: 10000 }).toContain('(SCHMIDT)');
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

describe('the camera', () => {
  const video = join(dir, 'ausweis.y4m');
  filmCode(video, '0004711');
  const j = journey({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });

  it('a QR code held up logs its employee on once; an unknown code is refused', async () => {
    const { srv, browser } = j;
    const { page } = browser;
    const logons = () => browser.console.filter((l) => l.endsWith('Angemeldet (Ausweis): MUELLER')).length;
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.clock.install();
    await switchOn(page, srv, 'KAMERA_LESER');

    // The idle terminal shows the preview; the code in it logs Müller on, and the camera stops.
    const preview = page.locator('#BADGE_CAMERA');
    await expect.poll(() => header(page).textContent(), { timeout: 30000 }).toContain('(MUELLER)');
    // From here the page's clock stands still: whatever the machine's pace, every later frame
    // falls within the repeat time.
    await page.clock.setFixedTime(await page.evaluate(() => Date.now()));
    await expect.poll(() => preview.isVisible()).toBe(false);
    expect(logons()).toBe(1);
    expect(browser.console.some((l) => l.endsWith('Kamera-Leser bereit'))).toBe(true);

    // A badge nobody has logs him out; the camera looks again at the code still held up, and
    // passes it over.
    await readBadge(page, '9999001');
    await expect.poll(() => header(page).textContent(), { timeout: 10000 }).toBe(PROMPT);
    await expect.poll(() => preview.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await preview.innerText()).toContain('Ausweis-Code vor die Kamera halten');
    await expect
      .poll(() => browser.console.some((l) => l.endsWith('Kamera: derselbe Code erneut, übergangen')), {
        timeout: 10000,
      })
      .toBe(true);
    expect(logons()).toBe(1);
    expect(await header(page).textContent()).toBe(PROMPT);

    // Another card before the camera: a code of no badge. The camera opens it at its next start,
    // after a logon by the reader and a logout.
    filmCode(video, 'UNBEKANNT-77');
    await readBadge(page, '0004711');
    await expect.poll(() => logons(), { timeout: 10000 }).toBe(2);
    await readBadge(page, '9999002');
    await expect
      .poll(() => page.locator('#error_msg').textContent(), { timeout: 20000 })
      .toBe('Der Ausweis UNBEKANNT-77 ist keinem Mitarbeiter zugeordnet!');
    expect(await header(page).textContent()).toBe(PROMPT);

    // The decoder came with the client: nothing was fetched from anywhere but its own server.
    const decoder = browser.console.find((l) => l.includes('Kamera: Codes erkennt'));
    if (decoder?.endsWith('WebAssembly-Decoder'))
      expect(requested.some((u) => /\/assets\/zxing_reader-[^/]*\.wasm$/.test(u))).toBe(true);
    expect(decoder).toBeDefined();
    expect(requested.filter((u) => !u.startsWith(`${srv.url}/`) && !/^(data|blob):/.test(u))).toEqual([]);
    expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
