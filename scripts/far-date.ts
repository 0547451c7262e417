// The unit and integration tests on another day than today, under Debian's faketime: a test that
// mixes a fixed date with data made relative to the real clock fails here long before its day comes.
//
//   npx tsx scripts/far-date.ts                        the far date `npm test` uses, in its zone
//   npx tsx scripts/far-date.ts '2027-03-28 01:59:45'  any local instant of that zone
//   HORLAN_TEST_TZ=Europe/Berlin npx tsx scripts/far-date.ts '2027-03-28 01:59:45'   of another zone
//
// `npm test` runs the far date beside the unit phase: New Year's Eve at least half a year ahead,
// 15 s before midnight, so the run also crosses into a new year; and in `SECOND_ZONE`, so that the
// suite runs in two zones whose clocks change on different days.
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const pad = (n: number) => String(n).padStart(2, '0');

/** The far date's zone in `npm test`: its clocks change on other days than Berlin's. */
export const SECOND_ZONE = 'America/New_York';

/** New Year's Eve at least 180 days after `today`, 23:59:45 local time, as faketime reads it. */
export function farDateInstant(today: Date): string {
  const ahead = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 180);
  return `${ahead.getFullYear()}-12-31 23:59:45`;
}

/** faketime's arguments: the clock starts at the instant and runs on from there. */
export function faketimeArgs(instant: string): string[] {
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(instant)) {
    throw new Error(`Zeitpunkt "${instant}" ist nicht JJJJ-MM-TT hh:mm:ss`);
  }
  return ['-f', `@${instant}`];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const instant = process.argv[2] ?? farDateInstant(new Date());
  const zone = process.env.HORLAN_TEST_TZ || SECOND_ZONE;
  const now = new Date();
  process.stdout.write(
    `unit tests at ${instant} in ${zone} (today ${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())})\n`,
  );
  const child = spawn(
    'faketime',
    [...faketimeArgs(instant), 'npx', '--no-install', 'vitest', 'run', '--project', 'unit'],
    { stdio: 'inherit', env: { ...process.env, TZ: zone, HORLAN_TEST_TZ: zone } },
  );
  child.on('error', (e) => {
    process.stderr.write(`${e.message}: faketime fehlt (./scripts/ensure-chromium.sh installiert es)\n`);
    process.exit(127);
  });
  child.on('close', (code) => process.exit(code ?? 1));
}
