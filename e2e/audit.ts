// The accessibility audit of the browser journeys: no violation of any axe-core rule (the enhanced,
// AAA contrast aside), every visible tap target is at least 44×44 px, in forced colours every control
// keeps its frame and its glyph (see `forcedColourProblems`), and the layout holds on a phone, on a
// terminal and at 200 % zoom (see `layoutProblems`). Each role's journey is a file of its own.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  addFault,
  clearFaults,
  popup,
  ROOT,
  runWizard,
  serverRequests,
  settled,
  type TestServer,
  tap,
} from './helpers';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
const MIN_TARGET = 44;
// Everything a finger may aim at: controls, and whatever takes a tap or the focus (rows of a list too).
const TARGETS =
  'button, a[href], input, select, textarea, [role="button"], .MENUITEM, summary, [data-activate], [tabindex]:not([tabindex="-1"], [role="region"])';

/** What was wrong on which screen, reported together at the end of each role's journey. */
export const problems: string[] = [];

export async function audit(page: Page, screen: string): Promise<void> {
  // Overlays fade in: judge the settled screen.
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: never): Promise<AxeResult> } }).axe;
    type M = { message: string };
    interface AxeResult {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; any: M[]; all: M[]; none: M[] }[];
      }[];
    }
    // Every rule, the experimental ones too; only the enhanced (AAA) contrast is not asked for.
    const rules = (window as unknown as { axe: { getRules(): { ruleId: string }[] } }).axe
      .getRules()
      .map((x) => x.ruleId)
      .filter((id) => id !== 'color-contrast-enhanced');
    const r = await axe.run(document, { runOnly: { type: 'rule', values: rules } } as never);
    return r.violations.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} [${[...n.any, ...n.all, ...n.none][0]?.message ?? ''}]`).join(', ')}`,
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
  // One heading for the page shown, and the document named after it.
  const heading = await page.evaluate(() => {
    const h1 = [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility());
    const text = h1[0]?.textContent ?? '';
    return h1.length === 1 && text !== '' && document.title === `${text} – Horlan`
      ? ''
      : `${h1.length} headings (${h1.map((h) => h.textContent).join(', ')}), title "${document.title}"`;
  });
  if (heading) problems.push(`${screen}: ${heading}`);
  for (const f of found) problems.push(`${screen}: ${f}`);
  if (small.length) problems.push(`${screen}: tap targets below 44×44: ${small.join(', ')}`);
  for (const f of await forcedColourProblems(page)) problems.push(`${screen} in forced colours: ${f}`);
  await layoutAtEverySize(page, screen);
}

/** What a control shows: the same selection the layout check reaches. */
const CONTROLS = `${TARGETS}, .PINKEY`;

interface Glyph {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The glyphs in view and on top that are painted rather than written: a masked icon, a picture, a control without text. */
function glyphBoxes(page: Page): Promise<Glyph[]> {
  return page.evaluate((sel) => {
    const shown = (el: Element) =>
      (el as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const name = (el: Element) => {
      const t = (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent ?? '').trim();
      const tag = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      return `${tag}${t ? ` "${t.slice(0, 24)}"` : ''}`;
    };
    const out: Glyph[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(sel)) {
      if (!shown(control) || control.id === 'input_usbreader') continue;
      const painted = control.matches('img, svg')
        ? [control]
        : [...control.querySelectorAll<HTMLElement>('.icon, img, svg')].filter(shown);
      const text = (control.textContent ?? '').trim() !== '' || control.matches('input, select, textarea');
      if (painted.length === 0 && !text) painted.push(control);
      for (const g of painted) {
        const r = g.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) continue;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(control.contains(hit) || hit.contains(control))) continue;
        out.push({ name: name(control), x: r.left, y: r.top, w: r.width, h: r.height });
      }
    }
    return out;
  }, CONTROLS);
}

/** Controls without a border or an outline on every side: in forced colours nothing else frames them. */
function unframedControls(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const out = new Set<string>();
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A picture is its own face; a check box and a radio button draw their own frame.
      if (el.id === 'input_usbreader' || el.matches('img, input[type="checkbox"], input[type="radio"]'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      const outline = cs.outlineStyle !== 'none' && Number.parseFloat(cs.outlineWidth) >= 1;
      const border = ['top', 'right', 'bottom', 'left'].every(
        (side) =>
          !['none', 'hidden'].includes(cs.getPropertyValue(`border-${side}-style`)) &&
          Number.parseFloat(cs.getPropertyValue(`border-${side}-width`)) >= 1,
      );
      if (!outline && !border)
        out.add(el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`);
    }
    return [...out];
  }, CONTROLS);
}

/** Of each glyph, the pixels in its box that stand out from the box's most common colour, in two pictures of the screen. */
function inkOf(page: Page, glyphs: Glyph[], shots: Buffer[]): Promise<number[][]> {
  return page.evaluate(
    async ({ glyphs, shots }) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return { data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data, w: bitmap.width };
      };
      const ink = (img: { data: Uint8ClampedArray; w: number }, g: (typeof glyphs)[number]) => {
        const s = img.w / innerWidth;
        const [x0, y0, x1, y1] = [
          Math.ceil(g.x * s),
          Math.ceil(g.y * s),
          Math.floor((g.x + g.w) * s),
          Math.floor((g.y + g.h) * s),
        ];
        const quantised = (i: number) =>
          ((img.data[i] >> 4) << 8) | ((img.data[i + 1] >> 4) << 4) | (img.data[i + 2] >> 4);
        const counts = new Map<number, number>();
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) {
            const q = quantised((y * img.w + x) * 4);
            counts.set(q, (counts.get(q) ?? 0) + 1);
          }
        const top = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
        const bg = [(top >> 8) & 15, (top >> 4) & 15, top & 15].map((v) => v * 16 + 8);
        let n = 0;
        for (let y = y0; y < y1; y++)
          for (let x = x0; x < x1; x++) {
            const i = (y * img.w + x) * 4;
            if (bg.some((v, c) => Math.abs(img.data[i + c] - v) > 64)) n++;
          }
        return n;
      };
      const images = await Promise.all(shots.map(pixels));
      return glyphs.map((g) => images.map((img) => ink(img, g)));
    },
    { glyphs, shots: shots.map((b) => b.toString('base64')) },
  );
}

/**
 * Forced colours (a high-contrast theme), in a light and a dark palette: every control keeps a
 * frame, and every painted glyph at least half of its ink. Text cannot vanish there, the browser
 * gives it the theme's colours; a mask filled with a colour the theme takes away, or a white
 * picture on a face the theme removes, can.
 */
async function forcedColourProblems(page: Page): Promise<string[]> {
  const schemes = ['light', 'dark'] as const;
  const shot = () => page.screenshot({ animations: 'disabled' });
  for (let attempt = 1; ; attempt++) {
    const glyphs = await glyphBoxes(page);
    const shots = [await shot()];
    const unframed: string[][] = [];
    for (const colorScheme of schemes) {
      await page.emulateMedia({ forcedColors: 'active', colorScheme });
      shots.push(await shot());
      unframed.push(await unframedControls(page));
    }
    await page.emulateMedia({ forcedColors: 'none', colorScheme: 'light' });
    // Still being drawn (a list filling in): the pictures would not show the same screen. Forced
    // colours themselves move nothing: a glyph the theme draws another way (the logo) keeps its box.
    if (JSON.stringify(await glyphBoxes(page)) !== JSON.stringify(glyphs)) {
      if (attempt === 5) return ['the screen kept changing while it was looked at'];
      await settled(page);
      continue;
    }
    const ink = await inkOf(page, glyphs, shots);
    return schemes.flatMap((scheme, k) => {
      const faded = glyphs
        .map((g, i) => ({ g, before: ink[i][0], after: ink[i][k + 1] }))
        .filter(({ before, after }) => before >= 12 && after < before / 2)
        .map(({ g, before, after }) => `${g.name} (${after} of ${before} px)`);
      return [
        ...(unframed[k].length ? [`${scheme}: controls without a frame: ${unframed[k].join(', ')}`] : []),
        ...(faded.length ? [`${scheme}: glyphs that vanish: ${faded.join(', ')}`] : []),
      ];
    });
  }
}

/** A phone, a small phone, a terminal, and the screen of the journey at 200 % zoom (half its CSS pixels). */
export async function layoutAtEverySize(page: Page, screen: string): Promise<void> {
  const own = page.viewportSize() ?? { width: 1280, height: 800 };
  // First as the client drew it, before a resize lays it out again.
  problems.push(...(await layoutSettled(page)).map((p) => `${screen} as drawn: ${p}`));
  const sizes = [
    { name: '390×844', width: 390, height: 844 },
    { name: '320×568', width: 320, height: 568 },
    { name: '1280×800', width: 1280, height: 800 },
    { name: '200 %', width: Math.round(own.width / 2), height: Math.round(own.height / 2) },
  ].filter((s) => s.width !== own.width || s.height !== own.height);
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    problems.push(...(await layoutSettled(page)).map((p) => `${screen} at ${size.name}: ${p}`));
  }
  await page.setViewportSize(own);
  await layoutSettled(page);
}

/** The layout's problems once the client has laid the screen out again (it does so in steps). */
function layoutSettled(page: Page): Promise<string[]> {
  return problemsSettled(page, layoutProblems);
}

/**
 * What a check finds once the client has laid the screen out again (it does so in steps): nothing, or
 * what it still found after three seconds of trying.
 */
async function problemsSettled(page: Page, check: (page: Page) => Promise<string[]>): Promise<string[]> {
  let last: string[] = [];
  try {
    await expect
      .poll(
        async () => {
          await settled(page);
          last = await check(page);
          return last;
        },
        { timeout: 3000, interval: 100 },
      )
      .toEqual([]);
  } catch {
    // Still wrong after the client's layout steps: the caller reports it with the screen's name.
  }
  return last;
}

/**
 * What a person cannot reach or read on the screen as it is: a visible control (in the open
 * overlay, or else on the page, header and footer) that lies outside the viewport and outside any
 * region that scrolls to it, one on the page under the header or the footer, two controls over
 * each other, and a strip of stamp pictures whose rows are uneven or not spread across it.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const SEL =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], .MENUITEM, summary, .PINKEY';
    const shown = (el: Element | null): el is HTMLElement =>
      !!el && (el as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const name = (el: Element) => {
      const t = (el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent ?? '')
        .trim()
        .slice(0, 24);
      return `${el.id ? `#${el.id}` : el.tagName.toLowerCase()}${t ? ` "${t}"` : ''}`;
    };
    const region = (el: Element) =>
      el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    // The topmost open overlay is what the person works with; the rest lies under it.
    const overlay = ['SCREENSAVER', 'HINWEIS', 'OPENSELECT', 'div_error', 'POPUP', 'div_dosync', 'MENU']
      .map((id) => document.getElementById(id))
      .find(shown);
    const activePage = [...document.querySelectorAll<HTMLElement>('#PAGES > .page')].find(
      (p) => !p.hidden && !p.classList.contains('out'),
    );
    const header = document.getElementById('mobile_header');
    const footer = document.getElementById('mobile_footer');
    const scopes = overlay ? [overlay] : [activePage, header, footer].filter((x): x is HTMLElement => !!x);
    const controls = scopes
      .flatMap((s) => [...s.querySelectorAll<HTMLElement>(SEL)])
      .filter((el) => shown(el) && el.id !== 'input_usbreader')
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const top = header ? header.getBoundingClientRect().bottom : 0;
    const bottom = footer ? footer.getBoundingClientRect().top : vh;
    // Where each control ends up when every region around it is scrolled to it.
    const reach = new Map<HTMLElement, DOMRect>();
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const x = r.left;
      let y = r.top;
      const { width: w, height: h } = r;
      let cut = '';
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const left = box.left + a.clientLeft;
        const topEdge = box.top + a.clientTop;
        for (const axis of ['x', 'y'] as const) {
          const ov = axis === 'x' ? cs.overflowX : cs.overflowY;
          if (ov === 'visible') continue;
          const start = axis === 'x' ? left : topEdge;
          const size = axis === 'x' ? a.clientWidth : a.clientHeight;
          const pos = axis === 'x' ? x : y;
          const len = axis === 'x' ? w : h;
          // Sideways a finger swipes pages, it does not scroll: only vertical scrolling reaches a control.
          if (axis === 'y' && (ov === 'auto' || ov === 'scroll')) {
            if (len > size + 1) cut = `larger than its scrolling region ${region(a)}`;
            // Scrolled into view: it now lies at the region's start, or stays where it is.
            y = pos < start || pos + len > start + size ? start : pos;
          } else if (pos < start - 1 || pos + len > start + size + 1) {
            cut = `cut off by ${region(a)}`;
          }
        }
        if (cs.position === 'fixed') break;
      }
      if (!cut && (x < -1 || y < -1 || x + w > vw + 1 || y + h > vh + 1)) cut = 'outside the screen';
      const onPage = !overlay && activePage?.contains(el);
      if (!cut && onPage && (y < top - 1 || y + h > bottom + 1)) cut = 'under the header or the footer';
      if (cut) out.push(`${name(el)} ${cut}`);
      reach.set(el, new DOMRect(x, y, w, h));
    }
    // Two controls over each other, as they are shown now (parts scrolled away do not count).
    const visibleRect = (el: HTMLElement): DOMRect | null => {
      const r = el.getBoundingClientRect();
      let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible' && cs.overflowY === 'visible') continue;
        const box = a.getBoundingClientRect();
        l = Math.max(l, box.left);
        t = Math.max(t, box.top);
        rr = Math.min(rr, box.left + a.clientLeft + a.clientWidth);
        b = Math.min(b, box.top + a.clientTop + a.clientHeight);
      }
      return rr - l > 1 && b - t > 1 ? new DOMRect(l, t, rr - l, b - t) : null;
    };
    const seen = controls.map((el) => ({ el, r: visibleRect(el) })).filter((c) => c.r);
    for (let i = 0; i < seen.length; i++) {
      for (let k = i + 1; k < seen.length; k++) {
        const a = seen[i];
        const b = seen[k];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const ox = Math.min(a.r!.right, b.r!.right) - Math.max(a.r!.left, b.r!.left);
        const oy = Math.min(a.r!.bottom, b.r!.bottom) - Math.max(a.r!.top, b.r!.top);
        if (ox > 1 && oy > 1) out.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    }
    // Texts that must be read whole: the pop-up's title, and the week number beside Monday's date.
    const title = document.getElementById('POPUP_HEADER');
    if (shown(title) && title.scrollWidth > title.clientWidth + 1) out.push(`the pop-up's title is cut off`);
    for (const wk of activePage?.querySelectorAll<HTMLElement>('.fc-daygrid-week-number') ?? []) {
      const day = wk.closest('td')?.querySelector<HTMLElement>('.fc-daygrid-day-number') ?? null;
      if (!shown(wk) || !shown(day)) continue;
      const a = wk.getBoundingClientRect();
      const b = day.getBoundingClientRect();
      if (
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5
      )
        out.push(`week number ${wk.textContent} overlaps the day number ${day.textContent}`);
    }
    // The strip: rows differ by one picture at most, and a full row is spread across the strip.
    for (const strip of activePage && !overlay
      ? activePage.querySelectorAll<HTMLElement>('.BUTTONS.STRIP')
      : []) {
      const pics = [...strip.querySelectorAll<HTMLElement>('img.STAMPBUTTON')].filter(shown);
      if (pics.length < 2) continue;
      const rows = new Map<number, DOMRect[]>();
      for (const p of pics) {
        const r = p.getBoundingClientRect();
        const key = [...rows.keys()].find((t) => Math.abs(t - r.top) < 4) ?? r.top;
        rows.set(key, [...(rows.get(key) ?? []), r]);
      }
      const counts = [...rows.values()].map((r) => r.length);
      if (Math.max(...counts) - Math.min(...counts) > 1)
        out.push(`uneven rows of stamp pictures: ${counts.join(' + ')}`);
      const inner = strip.getBoundingClientRect();
      const cs = getComputedStyle(strip);
      const right = inner.right - Number.parseFloat(cs.paddingRight) - Number.parseFloat(cs.borderRightWidth);
      const first = [...rows.values()][0];
      const slack = right - Math.max(...first.map((r) => r.right));
      if (first.length > 1 && slack > first.length + 2)
        out.push(`the first row of stamp pictures leaves ${Math.round(slack)} px empty on the right`);
    }
    return out;
  });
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

/** The request calendar this month and next: the employee's own and colleagues' requests. */
export async function requestMonths(page: Page, who: string, current = true): Promise<void> {
  if (current) await audit(page, `${who} request calendar`);
  const title = page.locator('#ANTRAG .fc-toolbar-title');
  const month = await title.textContent();
  await tap(page, page.locator('#ANTRAG .fc-next-button'));
  await expect.poll(() => title.textContent()).not.toBe(month);
  await audit(page, `${who} request calendar next month`);
  await tap(page, page.locator('#ANTRAG .fc-today-button'));
  await expect.poll(() => title.textContent()).toBe(month);
}

/** Whether the server holds decisions on this employee's requests that he has not read yet. */
async function noticeDue(srv: TestServer, sachb: string): Promise<boolean> {
  return (await serverRequests(srv)).some(
    (x) => x.AUSLOESER === sachb && ['J', 'N'].includes(x.GENEHMIGT ?? '') && x.GELESEN !== 'J',
  );
}

/**
 * Two colleagues of one holiday group, each with requests of his own (approved, rejected, open) and
 * the other's days occupied: the decision notice where one is due, and the request calendar.
 * `notices` is the server whose unread decisions a logon of this kind announces (a badge or a saved
 * login), null for a kind that announces none (the login form).
 */
export async function colleagues(
  page: Page,
  role: string,
  notices: TestServer | null,
  logOn: (sachb: string) => Promise<void>,
): Promise<void> {
  for (const sachb of ['MUELLER', 'SCHMIDT']) {
    // Known before the logon: the notice opens a moment after the header names the employee.
    const due = notices !== null && (await noticeDue(notices, sachb));
    await logOn(sachb);
    if (due) {
      await expect.poll(() => popup(page).title.textContent(), { timeout: 10000 }).toBe('Antrag bearbeitet');
      await audit(page, `${role} ${sachb} decision notice`);
      await tap(page, popup(page).button);
      await expect.poll(() => popup(page).box.isVisible()).toBe(false);
    }
    if (!(await page.locator('#ANTRAG').isVisible()))
      await viaMenu(page, '.MOBILEPAGE[data-topage="ANTRAG"]', 'ANTRAG');
    await expect
      .poll(() => page.locator('#ANTRAG .fc-daygrid-day').count(), { timeout: 10000 })
      .toBeGreaterThan(27);
    await requestMonths(page, `${role} ${sachb}`);
  }
}

/** The screens both roles share once an employee is logged on. */
export async function workingScreens(page: Page, srv: TestServer, role: string): Promise<void> {
  await visible(page, '#ZE');
  await audit(page, `${role} ZE`);
  // The undo's pop-up (nothing to undo yet: its refusal), whose title must be read whole.
  await tap(page, page.locator('#ZE .BUTTONS [data-picname="button_rueckgaengig"]'));
  await expect.poll(() => popup(page).title.textContent()).toBe('Stempelung rückgängig machen');
  await audit(page, `${role} undo pop-up`);
  await tap(page, popup(page).button);
  await expect.poll(() => popup(page).box.isVisible()).toBe(false);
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
  await requestMonths(page, role, false);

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

/**
 * What a zoomed screen (400 %: 320 CSS px wide) must also hold, beyond `layoutProblems`: content
 * that does not fit scrolls from its top, so nothing lies above or left of the start of its
 * scrolling region; no text is cut by a region that clips it or squeezed into a scrolling region
 * lower than a line; the calendar's grid never scrolls inside the page, and its day cells stay high
 * enough to tap.
 */
export async function zoomProblems(page: Page): Promise<string[]> {
  const more = await page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null): el is HTMLElement =>
      !!el && (el as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const region = (el: Element) =>
      el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const overlay = [
      'SCREENSAVER',
      'HINWEIS',
      'OPENSELECT',
      'div_error',
      'div_success',
      'POPUP',
      'div_dosync',
      'MENU',
    ]
      .map((id) => document.getElementById(id))
      .find(shown);
    const activePage = [...document.querySelectorAll<HTMLElement>('#PAGES > .page')].find(
      (p) => !p.hidden && !p.classList.contains('out'),
    );
    const scopes = overlay
      ? [overlay]
      : [
          activePage,
          document.getElementById('mobile_header'),
          document.getElementById('mobile_footer'),
        ].filter((x): x is HTMLElement => !!x);
    const all = scopes.flatMap((s) => [s, ...s.querySelectorAll<HTMLElement>('*')]).filter(shown);
    // Text a screen reader alone is meant to get (clipped to a pixel on purpose) is no text cut.
    const screenReaderOnly = (el: HTMLElement) => {
      for (let a: HTMLElement | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).clipPath !== 'none') return true;
        const r = a.getBoundingClientRect();
        if (r.width <= 1 && r.height <= 1) return true;
      }
      return false;
    };
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    for (const a of all) {
      const cs = getComputedStyle(a);
      if (!scrolls(cs.overflowY) && !scrolls(cs.overflowX)) continue;
      const box = a.getBoundingClientRect();
      const top = box.top + a.clientTop;
      const left = box.left + a.clientLeft;
      for (const c of a.children) {
        if (!shown(c)) continue;
        const r = c.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.top + a.scrollTop < top - 1)
          out.push(
            `${region(c)} starts ${Math.round(top - r.top - a.scrollTop)} px above the top of ${region(a)}`,
          );
        if (r.left + a.scrollLeft < left - 1)
          out.push(`${region(c)} starts ${Math.round(left - r.left - a.scrollLeft)} px left of ${region(a)}`);
      }
    }
    for (const el of all) {
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!text || el.id === 'input_usbreader' || screenReaderOnly(el)) continue;
      const what = `text "${text.slice(0, 24)}"`;
      const cs = getComputedStyle(el);
      if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
        out.push(`${what} cut off with an ellipsis`);
        continue;
      }
      // Its own box: a scrolling one lower than a line, or one that clips what it holds.
      if (scrolls(cs.overflowY) && el.clientHeight < Math.min(el.scrollHeight, 16)) {
        out.push(`${what} squeezed into its own box, ${el.clientHeight} px high`);
        continue;
      }
      if (cs.overflowY !== 'visible' && !scrolls(cs.overflowY) && el.scrollHeight > el.clientHeight + 1) {
        out.push(`${what} cut off by its own box`);
        continue;
      }
      const r = el.getBoundingClientRect();
      // Where the text ends up when every region around it is scrolled to it (as in layoutProblems).
      let top = r.top;
      // A text taller than a region that scrolls is read as it scrolls by: a view of it counts.
      let height = r.height;
      let cut = '';
      for (let a = el.parentElement; a && a !== document.body && !cut; a = a.parentElement) {
        const acs = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const inner = {
          left: box.left + a.clientLeft,
          right: box.left + a.clientLeft + a.clientWidth,
          top: box.top + a.clientTop,
          bottom: box.top + a.clientTop + a.clientHeight,
        };
        if (scrolls(acs.overflowY)) {
          if (a.clientHeight < Math.min(r.height, 16))
            cut = `squeezed into ${region(a)}, ${a.clientHeight} px high`;
          else if (top < inner.top || top + height > inner.bottom) {
            top = inner.top;
            height = Math.min(height, a.clientHeight);
          }
        } else if (acs.overflowY !== 'visible' && (top < inner.top - 1 || top + height > inner.bottom + 1))
          cut = `cut off by ${region(a)}`;
        // Sideways a finger swipes pages and scrolls nothing: text wider than its region is cut.
        if (!cut && acs.overflowX !== 'visible' && (r.left < inner.left - 1 || r.right > inner.right + 1))
          cut = `cut off sideways by ${region(a)}`;
        if (acs.position === 'fixed') break;
      }
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      if (!cut && (top < -1 || top + height > vh + 1 || r.left < -1 || r.right > vw + 1))
        cut = 'outside the screen';
      if (cut) out.push(`${what} ${cut}`);
    }
    if (!overlay && activePage) {
      for (const s of activePage.querySelectorAll<HTMLElement>('.KALENDER .fc-scroller')) {
        if (shown(s) && s.scrollHeight > s.clientHeight + 1)
          out.push(`the calendar's grid scrolls inside ${s.clientHeight} px`);
      }
      const cells = [...activePage.querySelectorAll<HTMLElement>('.KALENDER td.fc-daygrid-day')].filter(
        shown,
      );
      const low = cells.filter((c) => c.getBoundingClientRect().height < 44 - 0.5);
      if (low.length) {
        const r = low[0].getBoundingClientRect();
        out.push(`${low.length} day cells lower than 44 px (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return out;
  });
  return [...(await layoutProblems(page)), ...more];
}

/**
 * The screen at each size, judged by `zoomProblems` once the client has laid it out again (it does
 * so in steps); each problem named with the screen and the size, then back to the journey's size.
 */
export async function atZoom(
  page: Page,
  screen: string,
  sizes: readonly { width: number; height: number }[],
): Promise<string[]> {
  const own = page.viewportSize() ?? { width: 1280, height: 800 };
  const found: string[] = [];
  for (const size of sizes) {
    if (size.width !== page.viewportSize()?.width || size.height !== page.viewportSize()?.height)
      await page.setViewportSize(size);
    const last = await problemsSettled(page, zoomProblems);
    // ZOOM_SHOTS=<folder> keeps a picture of every screen checked.
    const shots = process.env.ZOOM_SHOTS;
    if (shots)
      await page.screenshot({
        path: join(shots, `${screen.replace(/\W+/g, '-')}-${size.width}x${size.height}.png`),
      });
    found.push(...last.map((p) => `${screen} at ${size.width}×${size.height}: ${p}`));
  }
  if (own.width !== page.viewportSize()?.width || own.height !== page.viewportSize()?.height)
    await page.setViewportSize(own);
  return found;
}
