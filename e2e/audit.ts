// The accessibility audit of the browser journeys: axe-core finds no serious or critical violation,
// and every visible tap target is at least 44×44 px. Each role's journey is a file of its own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { addFault, clearFaults, ROOT, runWizard, settled, type TestServer, tap } from './helpers';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const MIN_TARGET = 44;
const TARGETS = 'button, a[href], input, select, textarea, [role="button"], .MENUITEM, summary';

/** What was wrong on which screen, reported together at the end of each role's journey. */
export const problems: string[] = [];

export async function audit(page: Page, screen: string): Promise<void> {
  // Overlays fade in: judge the settled screen.
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<AxeResult> } }).axe;
    interface AxeResult {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; any: { message: string }[] }[];
      }[];
    }
    const r = await axe.run(document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${n.any[0]?.message ?? ''}]`).join(', ')}`,
      );
  });
  const small = await page.evaluate(
    ({ sel, min }) => {
      const out: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>(sel)) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        // A check box or radio button is hit through its label as well.
        const label = (el as HTMLInputElement).labels?.[0];
        if (label) {
          const l = label.getBoundingClientRect();
          if (l.width * l.height > r.width * r.height) r = l;
        }
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
          out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }
      return out;
    },
    { sel: TARGETS, min: MIN_TARGET },
  );
  // A11Y_SHOTS=<folder> keeps a picture of every screen checked, to look at the changed looks.
  const shots = process.env.A11Y_SHOTS;
  if (shots) await page.screenshot({ path: join(shots, `${screen.replace(/\W+/g, '-')}.png`) });
  for (const f of found) problems.push(`${screen}: ${f}`);
  if (small.length) problems.push(`${screen}: tap targets below 44×44: ${small.join(', ')}`);
}

export const visible = (page: Page, sel: string) =>
  expect.poll(() => page.locator(sel).isVisible(), { timeout: 20000 }).toBe(true);

export async function openMenu(page: Page): Promise<void> {
  await tap(page, page.locator('#vuro_menu'));
  await visible(page, '#MENU');
}

export async function viaMenu(page: Page, entry: string, pageId: string): Promise<void> {
  await openMenu(page);
  await tap(page, page.locator(`#MENU ${entry}`));
  await visible(page, `#${pageId}`);
}

/** The wizard, checked at each of its steps, up to its landing page. */
export const wizard = (page: Page, srv: TestServer, role: string, landsOn: string): Promise<void> =>
  runWizard(page, srv, landsOn, (step) => audit(page, `${role} wizard ${step}`));

/** The screens both roles share once an employee is logged on. */
export async function workingScreens(page: Page, srv: TestServer, role: string): Promise<void> {
  await visible(page, '#ZE');
  await audit(page, `${role} ZE`);
  await openMenu(page);
  await audit(page, `${role} menu`);
  await tap(page, page.locator('#MENU .MOBILEPAGE[data-topage="BDE"]'));
  await visible(page, '#BDE');
  await audit(page, `${role} BDE`);

  // The orders dialog, then an order started so that the recent list has a line with details.
  const dialog = page.locator('#OPENSELECT');
  await tap(page, page.locator('#button_auftrag'));
  await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true);
  await audit(page, `${role} orders dialog`);
  const order = dialog.locator('.SELECTITEM').first();
  const nr = await order.getAttribute('data-value');
  await tap(page, order);
  await expect.poll(() => dialog.locator('.SELECTITEM').first().getAttribute('data-value')).not.toBe(nr);
  await audit(page, `${role} positions dialog`);
  await tap(page, dialog.locator('.SELECTITEM').first());
  await expect.poll(() => dialog.isVisible()).toBe(false);
  await tap(page, page.locator('#BDE .BUTTONS [data-movement="AA"]'));
  await expect.poll(() => page.locator('#div_success').isVisible()).toBe(true);
  await audit(page, `${role} success banner`);
  const arrow = page.locator('#BDE .AUFTRAEGE tbody tr .DETAILS.ARROW').first();
  await expect.poll(() => arrow.isVisible(), { timeout: 10000 }).toBe(true);
  await tap(page, arrow);
  await visible(page, '#HINWEIS');
  await audit(page, `${role} hint box`);
  await tap(page, page.locator('#HINWEIS .CLOSE button'));
  await expect.poll(() => page.locator('#HINWEIS').isVisible()).toBe(false);

  // The request calendar and its entry for a day.
  await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
  await expect
    .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
    .toBeGreaterThan(27);
  await audit(page, `${role} request calendar`);
  await tap(page, page.locator('#ANTRAG .fc-daygrid-day:not(.fc-day-other)').last());
  await page.locator('#ANTRAG .ANTRAGSART select').selectOption('URL');
  await audit(page, `${role} request entry`);

  await viaMenu(page, '#hilfe', 'HILFE_ANTRAG');
  await audit(page, `${role} help`);
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ANTRAG');
  await viaMenu(page, '#about', 'ABOUT');
  await audit(page, `${role} About`);
  await tap(page, page.locator('#back_button'));
  await visible(page, '#ANTRAG');

  // A slow run shows the sync indicator; a refused one the error banner.
  await addFault(srv, '*', 'delay', 4000);
  await openMenu(page);
  await tap(page, page.locator('#MENU #sync'));
  await visible(page, '#div_dosync');
  await audit(page, `${role} sync indicator`);
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await addFault(srv, '*', 'status', 500);
  await openMenu(page);
  await tap(page, page.locator('#MENU #sync'));
  await visible(page, '#div_error');
  await audit(page, `${role} error banner`);
  await tap(page, page.locator('#ERROROK'));
  await clearFaults(srv);
}
