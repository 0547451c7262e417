// The stamp lines of `npm run bench`, driving bench/stamp.html in chromium with real taps: the
// browser's own mouse press and release at the button's place (`Input.dispatchMouseEvent` through
// the DevTools protocol). A stamp tap until durable against a tap on the page's plain button that
// posts one bare INSERT + COMMIT, for an employee with few stamps listed and for one with 20,000;
// the longest main-thread task of the login, the first tap and the later ones; and a stamp tapped
// while 100,000 stamps are merged, until durable, against the bare tap on the idle database.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { cpuTag } from './chromium';
import type { TapFigures, Target } from './stamp-bench';
import { TAP_MS } from './startup-bench';
import { median, target } from './stats';

/** Employees by the number of stamps listed for them. */
export const LISTED = [16, 20000] as const;
/** Targets: a stamp against a bare tap, idle and during a merge; a main-thread task in ms. */
const TARGET = { stamp: 1.2, duringMerge: 2, task: 50 } as const;
/** When the tap falls after the merge was begun, in ms: from its start to well into its transaction. */
const OFFSETS = [0, 50, 100, 200, 300, 400];

type BenchPage = {
  benchPrepare(): Promise<boolean>;
  benchLogin(listed: number): Promise<number>;
  benchLogout(): Promise<void>;
  benchArm(which: Target, settle: boolean): Promise<{ x: number; y: number }>;
  benchResult(): Promise<TapFigures>;
  benchMergeReset(): Promise<void>;
  benchMergeStart(): void;
  benchMergeDone(): Promise<number>;
};

/** Real taps, the tap gate waited out between two stamps as a person's taps are. */
function tapper(page: Page, cdp: CDPSession) {
  let lastStamp = 0;
  return async (which: Target, settle = true): Promise<TapFigures> => {
    if (which !== 'bare') {
      const wait = lastStamp + TAP_MS - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    const { x, y } = await page.evaluate(([t, s]) => (window as unknown as BenchPage).benchArm(t, s), [
      which,
      settle,
    ] as const);
    const mouse = { x, y, button: 'left' as const, clickCount: 1 };
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...mouse });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...mouse });
    const r = await page.evaluate(() => (window as unknown as BenchPage).benchResult());
    if (which !== 'bare') lastStamp = Date.now();
    return r;
  };
}

const ms = (x: number) => x.toFixed(1);

export async function stampLines(
  page: Page,
  context: BrowserContext,
  taps: number,
  rate: number,
  print: (line: string) => void,
): Promise<void> {
  const env = `browser${cpuTag(rate)}`;
  const ready = () => page.waitForFunction(() => 'benchLogin' in window, null, { timeout: 60000 });
  await ready();
  if (await page.evaluate(() => (window as unknown as BenchPage).benchPrepare())) {
    await page.reload();
    await ready();
  }
  const cdp = await context.newCDPSession(page);
  const tap = tapper(page, cdp);
  for (const listed of LISTED) {
    const login = await page.evaluate((n) => (window as unknown as BenchPage).benchLogin(n), listed);
    // The first tap of the employee (for the first one, of the page) and a bare one, unmeasured
    // but for their tasks: the first statements prepare and warm the worker.
    const first = await tap('stamp');
    await tap('bare');
    const stamps: TapFigures[] = [];
    const bares: number[] = [];
    const posted: number[] = [];
    for (let i = 0; i < taps; i++) {
      stamps.push(await tap('stamp'));
      const b = await tap('bare');
      bares.push(b.durable);
      posted.push(b.fromClick);
    }
    await page.evaluate(() => (window as unknown as BenchPage).benchLogout());
    const stamp = median(stamps.map((s) => s.durable));
    const bare = median(bares);
    const ratio = stamp / bare;
    print(
      `stamp ${env} listed=${listed} ratio=${ratio.toFixed(2)} (real tap to durable ${ms(stamp)} ms, ` +
        `bare tap to committed ${ms(bare)} ms, of it click to committed ${ms(median(posted))} ms; tap to banner ${ms(median(stamps.map((s) => s.banner)))} ms, ` +
        `to listed ${ms(median(stamps.map((s) => s.listed)))} ms); ${target(ratio, TARGET.stamp)}`,
    );
    const later = Math.max(...stamps.map((s) => s.task));
    const longest = Math.max(login, first.task, later);
    print(
      `longtask ${env} stamp listed=${listed} ms=${longest.toFixed(0)} (badge login ${login.toFixed(0)} ms, ` +
        `first tap${listed === LISTED[0] ? ' of the page' : ''} ${first.task.toFixed(0)} ms, ${taps} later taps ` +
        `${later.toFixed(0)} ms; 0: none over 50 ms); ${target(longest, TARGET.task)}`,
    );
  }
  await duringMerge(page, tap, env, print);
}

/**
 * A stamp tapped 0 to 400 ms after the merge of 100,000 other devices' stamps was begun, until
 * durable, against the bare tap on the idle database just before, two rounds of each offset.
 */
async function duringMerge(
  page: Page,
  tap: ReturnType<typeof tapper>,
  env: string,
  print: (line: string) => void,
): Promise<void> {
  await page.evaluate(() => (window as unknown as BenchPage).benchLogin(16));
  const waits: number[] = [];
  const bares: number[] = [];
  const merges: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (const offset of OFFSETS) {
      await page.evaluate(() => (window as unknown as BenchPage).benchMergeReset());
      bares.push((await tap('bare')).durable);
      // The gate first, so that the tap falls at its offset.
      await page.waitForTimeout(TAP_MS);
      await page.evaluate(() => (window as unknown as BenchPage).benchMergeStart());
      if (offset > 0) await page.waitForTimeout(offset);
      waits.push((await tap('stamp-durable', false)).durable);
      merges.push(await page.evaluate(() => (window as unknown as BenchPage).benchMergeDone()));
    }
  }
  await page.evaluate(() => (window as unknown as BenchPage).benchLogout());
  const wait = median(waits);
  const bare = median(bares);
  const ratio = wait / bare;
  print(
    `stamp during-merge ${env} rows=100000 ratio=${ratio.toFixed(2)} (real tap to durable ${ms(wait)} ms, ` +
      `longest ${Math.max(...waits).toFixed(0)} ms, bare tap on the idle database ${ms(bare)} ms; the merge ` +
      `${median(merges).toFixed(0)} ms; medians of ${waits.length}); ${target(ratio, TARGET.duringMerge)}`,
  );
}
