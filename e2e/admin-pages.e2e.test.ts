// The administrator's pages of a terminal (1280×800): the journal of reads, where a badge nobody has
// is found by the filter "unbekannt", and the device status, which shows the stamp still on the
// device and the version. Both pass the audit and are used by keyboard alone.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { audit, problems, visible } from './audit';
import { badgeLogon, journey, pressKey, readBadge, runWizard, tap, unlockAdminMenu } from './helpers';
import { focusedMatches, focusRingShown, pressTo, tabTo } from './keyboard';

const j = journey();
const UNKNOWN = 'UNBEKANNT-4711';

/** The rows of the journal as drawn: time, badge, outcome, source. */
const journalRows = (page: Page) =>
  page
    .locator('#AUSWEISPROTOKOLL table.JOURNAL tbody tr')
    .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));

/** The status page's lines, label to value. */
const statusValues = (page: Page) =>
  page
    .locator('#GERAETESTATUS .STATUS_ROW')
    .evaluateAll((rows) =>
      Object.fromEntries(
        rows.map((r) => [r.querySelector('dt')?.textContent ?? '', r.querySelector('dd')?.textContent ?? '']),
      ),
    );

/** The unlocked menu's entry, opened by tapping; the minute of the unlock may have passed meanwhile. */
async function openAdminEntry(page: Page, pin: string, entry: string, pageId: string): Promise<void> {
  await tap(page, page.locator('#vuro_menu'));
  await visible(page, '#MENU');
  if (!(await page.locator(`#MENU #${entry}`).isVisible())) {
    await tap(page, page.locator('#vuro_menu'));
    await unlockAdminMenu(page, pin);
    await tap(page, page.locator('#vuro_menu'));
  }
  await tap(page, page.locator(`#MENU #${entry}`));
  await visible(page, `#${pageId}`);
}

/** Back to the first page by the header's back button. */
async function back(page: Page): Promise<void> {
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ZE');
}

it('terminal: an unknown badge is found in the journal, the status shows the waiting stamp and the version', async () => {
  const { srv, browser } = j;
  const { page } = browser;
  problems.length = 0;
  const pin = srv.server.info().adminPin;
  // The wizard takes the id free now; afterwards the server offers the next.
  const termid = srv.server.info().freeTermid;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${srv.url}/?terminal=J`);
  await runWizard(page, srv, 'ZE');

  // A badge nobody has, then an employee who stamps: the stamp waits on the device for the next run.
  await readBadge(page, UNKNOWN);
  await expect.poll(() => page.locator('#div_error').isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, page.locator('#ERROROK'));
  const sachb = await badgeLogon(page, srv);
  await tap(page, page.locator('#ZE .BUTTONS [data-movement="KO"]'));
  await expect
    .poll(() => page.locator('#ZE .ROHDATEN tr.NICHT_GESENDET').count(), { timeout: 10000 })
    .toBe(1);

  await openAdminEntry(page, pin, 'ausweisprotokoll', 'AUSWEISPROTOKOLL');
  await expect.poll(() => journalRows(page), { timeout: 10000 }).toHaveLength(2);
  const rows = await journalRows(page);
  // Newest first: the employee's logon, then the badge nobody has; neither row holds anything but a number.
  expect(rows.map((r) => r.slice(1))).toEqual([
    [
      srv.server.info().badges.find((b) => b.state === 'gültig' && b.sachb === sachb)!.ausweis,
      'angemeldet',
      'Leser',
    ],
    [UNKNOWN, 'unbekannt', 'Leser'],
  ]);
  expect(rows[0][0]).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
  await tap(page, page.locator('#AUSWEISPROTOKOLL .JOURNAL_FILTER button', { hasText: 'unbekannt' }));
  await expect.poll(() => journalRows(page)).toEqual([[rows[1][0], UNKNOWN, 'unbekannt', 'Leser']]);
  expect(await page.locator('#AUSWEISPROTOKOLL .JOURNAL_RANGE').textContent()).toBe('Einträge 1–1 von 1');
  await audit(page, 'terminal AUSWEISPROTOKOLL');
  await back(page);

  await openAdminEntry(page, pin, 'geraetestatus', 'GERAETESTATUS');
  await expect
    .poll(() => statusValues(page), { timeout: 10000 })
    .toMatchObject({
      Version: pkg.version,
      Rolle: 'Terminal',
      'Nicht übertragen (ZEITROHDATEN)': '1 Zeile',
      'Nicht übertragen (WF_INSTANZEN)': '0 Zeilen',
      Serveradresse: `http://127.0.0.1:${srv.port}`,
      'Geräte-ID': termid,
      'Administrator-PIN': 'Werks-PIN – bitte eine eigene PIN vergeben',
    });
  const status = await statusValues(page);
  expect(status.Build).not.toBe('–');
  expect(status['Letzte Synchronisation']).toMatch(/ – vollständig$/);
  expect(status['Letzte Ausweislesung']).toBe(rows[0][0]);
  expect(status.Datenbankgröße).toMatch(/^\d+,\d (KiB|MiB)$/);
  expect(status['Speicher belegt']).toMatch(/ von /);
  expect(status['Uhr gegenüber dem Server']).toMatch(/\(geprüft /);
  await audit(page, 'terminal GERAETESTATUS');
  await back(page);

  // By keyboard alone: the menu by Enter, the entry by arrows and Enter, the filter by Tab and Enter
  // (unlocked once more: the audits may have taken longer than the unlock's minute).
  await unlockAdminMenu(page, pin);
  await tabTo(page, '#vuro_menu', true);
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('#MENU').isVisible()).toBe(true);
  await pressTo(page, 'ArrowDown', '#MENU #ausweisprotokoll');
  await pressKey(page, 'Enter');
  await visible(page, '#AUSWEISPROTOKOLL');
  await expect.poll(() => journalRows(page), { timeout: 10000 }).toHaveLength(2);
  const unknownFilter = '#AUSWEISPROTOKOLL .JOURNAL_FILTER button[data-outcome="unbekannt"]';
  await tabTo(page, unknownFilter);
  expect(await focusRingShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await expect.poll(() => journalRows(page)).toHaveLength(1);
  expect(await page.locator(unknownFilter).getAttribute('aria-pressed')).toBe('true');
  expect(await focusedMatches(page, unknownFilter)).toBe(true);
  await tabTo(page, '#back_button', true);
  await pressKey(page, 'Enter');
  await visible(page, '#ZE');

  expect(problems).toEqual([]);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
