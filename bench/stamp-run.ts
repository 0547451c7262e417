// The stamp lines of `npm run bench`, driving bench/stamp.html in chromium: a stamp tap against one
// bare INSERT + COMMIT in the same worker set-up, for an employee with few stamps listed and for one
// with 20,000, and the longest main-thread task of the login and the taps with 20,000 listed.
import type { Page } from 'playwright-core';
import type { StampFigures } from './stamp-bench';

/** Employees by the number of stamps listed for them. */
export const LISTED = [16, 20000] as const;

type BenchPage = {
  benchPrepare(): Promise<boolean>;
  benchStamp(taps: number, listed: number): Promise<StampFigures>;
};

export async function stampLines(page: Page, taps: number, print: (line: string) => void): Promise<void> {
  const ready = () => page.waitForFunction(() => 'benchStamp' in window, null, { timeout: 60000 });
  await ready();
  if (await page.evaluate(() => (window as unknown as BenchPage).benchPrepare())) {
    await page.reload();
    await ready();
  }
  for (const listed of LISTED) {
    const r = await page.evaluate(([n, rows]) => (window as unknown as BenchPage).benchStamp(n, rows), [
      taps,
      listed,
    ] as const);
    print(
      `stamp browser listed=${listed} ratio=${(r.stamp / r.commit).toFixed(2)} (tap to committed ${r.stamp.toFixed(1)} ms, ` +
        `bare commit ${r.commit.toFixed(1)} ms; tap to banner ${r.banner.toFixed(1)} ms, to listed ${r.list.toFixed(1)} ms)`,
    );
    if (listed === LISTED[LISTED.length - 1]) {
      print(
        `longtask browser stamp listed=${listed} ms=${Math.max(r.loginTask, r.stampTask).toFixed(0)} ` +
          `(badge login ${r.loginTask.toFixed(0)} ms, ${taps} taps ${r.stampTask.toFixed(0)} ms; 0: none over 50 ms)`,
      );
    }
  }
}
