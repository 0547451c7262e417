// Absence requests on a phone: a half-day request filed on the calendar shows at once, a run
// uploads it, the reference server approves it, the next run brings the decision, the saved login
// at the next start shows the notice, "OK" marks it, the next run uploads the read mark and the
// notice does not come again.
import { format } from 'date-fns';
import { expect, it } from 'vitest';
import { journey, phoneLogin, popup, requestLog, tap } from './helpers';
import { screenshot } from './screenshots';

const j = journey();

it('files, uploads, is decided, notified once', { timeout: 240000 }, async () => {
  const { srv, browser } = j;
  const { page } = browser;
  const p = popup(page);
  const user = await phoneLogin(page, srv, 'MUELLER', { save: true });

  const toRequests = async () => {
    await tap(page, page.locator('#vuro_menu'));
    await tap(page, page.locator('#MENU .MOBILEPAGE[data-topage="ANTRAG"]'));
    await expect.poll(() => page.locator('#ANTRAG').isVisible(), { timeout: 10000 }).toBe(true);
  };
  const sync = async () => {
    const seq = (await requestLog(srv)).at(-1)?.seq ?? 0;
    await tap(page, page.locator('#vuro_menu'));
    await tap(page, page.locator('#MENU #sync'));
    await expect
      .poll(async () => (await requestLog(srv, seq)).some((r) => r.op === 'WF_INSTANZEN'), { timeout: 30000 })
      .toBe(true);
    await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 10000 }).toBe(false);
    return requestLog(srv, seq);
  };
  await toRequests();

  // A day a week ahead (in the month shown, or the next).
  const day = new Date(Date.now() + 7 * 86400000);
  const iso = format(day, 'yyyy-MM-dd');
  const cell = page.locator(`#ANTRAG .fc-daygrid-day[data-date="${iso}"]:not(.fc-day-other)`);
  await expect
    .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
    .toBeGreaterThan(27);
  if ((await cell.count()) === 0) await tap(page, page.locator('#ANTRAG .fc-next-button'));
  await tap(page, cell);
  await expect.poll(() => page.locator('#ANTRAG .datumvon').textContent()).toBe(format(day, 'dd.MM.yyyy'));
  // The dates shown take room: the calendar gives it up, so the page still fits without scrolling.
  const content = page.locator('#ANTRAG > .page_content');
  await expect.poll(() => content.evaluate((e) => e.scrollHeight - e.clientHeight)).toBeLessThanOrEqual(0);

  await page.locator('#ANTRAG .ANTRAGSART select').selectOption('URL');
  const sub = page.locator('#ANTRAG .ANTRAGSART_LISTBOX select');
  const half = await sub
    .locator('option')
    .evaluateAll((os) => os.findIndex((o) => /HT|halb/i.test(o.textContent ?? '')));
  expect(half).toBeGreaterThanOrEqual(0);
  await sub.selectOption({ index: half });
  const events = page.locator('#ANTRAG .fc-event');
  const before = await events.count();
  await tap(page, page.locator('#ANTRAG_STELLEN'));
  await expect.poll(() => page.locator('#div_success').innerText()).toContain('Antrag erfolgreich gestellt!');
  await expect.poll(() => events.count()).toBe(before + 1);
  // Shown at once, yellow and see-through while unsent (the colour, not its text, so it stays
  // readable), marked open and unsent.
  const looks = await events.evaluateAll((es) =>
    es.map((e) => {
      const st = getComputedStyle(e);
      const title = e.querySelector('.fc-event-title') ?? e;
      return `${st.backgroundColor} ${getComputedStyle(title).color} ${e.classList.contains('STATUS_A')}`;
    }),
  );
  expect(looks).toContain('rgba(255, 255, 0, 0.3) rgb(0, 0, 0) true');
  await screenshot(page, 'phone-antrag');

  // A run uploads it once.
  const first = await sync();
  const filed = first.filter((r) => r.op === 'NEW_WF_INSTANZEN');
  expect(
    filed.map((r) => [r.params.get('p_antragsart'), r.params.get('p_datumvon'), r.params.get('p_gelesen')]),
  ).toEqual([['URL', format(day, 'dd.MM.yyyy'), 'N']]);

  // Approved on the reference server's admin page; the next run brings the decision.
  const list = (await (await fetch(`${srv.url}/admin/api/requests`)).json()) as {
    requests: Record<string, string>[];
  };
  const mine = list.requests.find(
    (r) => r.AUSLOESER === user.sachb && r.DATUMVON_DISPLAY === format(day, 'dd.MM.yyyy'),
  )!;
  expect(mine).toBeDefined();
  const admin = await browser.context.newPage();
  await admin.goto(`${srv.url}/admin/`);
  const row = admin.locator('tr', { has: admin.locator('td', { hasText: new RegExp(`^${mine.ID}$`) }) });
  await row.locator('input').fill('Schöne Tage!');
  await row.getByRole('button', { name: 'Genehmigen' }).click();
  await expect
    .poll(async () => {
      const r = (await (await fetch(`${srv.url}/admin/api/requests`)).json()) as {
        requests: Record<string, string>[];
      };
      return r.requests.find((x) => x.ID === mine.ID)?.GENEHMIGT;
    })
    .toBe('J');
  await admin.close();
  await sync();

  // The next start: the saved login shows the notice.
  await page.reload();
  await expect.poll(() => p.title.textContent(), { timeout: 30000 }).toBe('Antrag bearbeitet');
  expect(await p.text.innerText()).toContain('genehmigt');
  expect(await p.text.innerText()).toContain('Schöne Tage!');
  await tap(page, p.button);
  await expect.poll(() => p.box.isVisible()).toBe(false);

  // The read mark goes up with the next run, and the notice does not come again.
  // (The demo data holds earlier decisions of this employee that were never read: they go too.)
  const marked = (await sync()).filter((r) => r.op === 'NEW_WF_INSTANZEN');
  expect(new Set(marked.map((r) => r.params.get('p_gelesen')))).toEqual(new Set(['J']));
  expect(marked.filter((r) => r.params.get('p_datumvon') === format(day, 'dd.MM.yyyy'))).toHaveLength(1);
  await page.reload();
  await expect.poll(() => page.locator('#ZE').isVisible(), { timeout: 30000 }).toBe(true);
  // The saved login's check of decisions ends by filling the page: by then its notice would be open.
  await expect.poll(() => page.locator('#div_dosync').isVisible(), { timeout: 30000 }).toBe(false);
  await expect.poll(() => page.locator('#ZE .KONTENINFO tr').count(), { timeout: 10000 }).toBeGreaterThan(0);
  expect(await p.box.isVisible()).toBe(false);
  expect(browser.console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  expect(srv.errors).toEqual([]);
});
