// `npm test`: every check of the project in phases, independent ones side by side, each phase's
// output printed whole when it ends, and at the end one line per phase with its time, so that a slow
// phase shows in every CI log.
//
//   typecheck, lint, build        side by side
//   unit, unit on a far date      side by side (the far date under Debian's faketime, in a second
//                                 time zone whose clocks change on other days; see far-date.ts)
//   browser, week                 side by side (the browser tests need the build)
import { spawn } from 'node:child_process';
import { faketimeArgs, farDateInstant, SECOND_ZONE } from './far-date';

interface Phase {
  name: string;
  cmd: string;
  args: string[];
  env?: Record<string, string>;
}

interface Outcome {
  name: string;
  ms: number;
  code: number;
}

const npx = (...args: string[]) => ({ cmd: 'npx', args: ['--no-install', ...args] });

function run(p: Phase): Promise<Outcome> {
  const start = performance.now();
  return new Promise((done) => {
    const child = spawn(p.cmd, p.args, {
      env: { ...process.env, ...p.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => out.push(b));
    const finish = (code: number) => {
      const ms = performance.now() - start;
      process.stdout.write(`\n===== ${p.name} (${(ms / 1000).toFixed(1)} s, exit ${code}) =====\n`);
      process.stdout.write(Buffer.concat(out));
      done({ name: p.name, ms, code });
    };
    child.on('error', (e) => {
      out.push(Buffer.from(`${e.message}\n`));
      finish(127);
    });
    child.on('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

async function main(): Promise<number> {
  const started = performance.now();
  const far = farDateInstant(new Date());
  const stages: Phase[][] = [
    [
      { name: 'typecheck', ...npx('tsc', '--noEmit', '-p', 'tsconfig.json') },
      { name: 'lint', ...npx('biome', 'check', '--error-on-warnings', '.') },
      { name: 'build', ...npx('vite', 'build') },
    ],
    [
      { name: 'unit', ...npx('vitest', 'run', '--project', 'unit') },
      {
        name: `unit at ${far} in ${SECOND_ZONE}`,
        cmd: 'faketime',
        args: [...faketimeArgs(far), 'npx', '--no-install', 'vitest', 'run', '--project', 'unit'],
        env: { TZ: SECOND_ZONE, HORLAN_TEST_TZ: SECOND_ZONE },
      },
    ],
    [
      { name: 'browser', ...npx('vitest', 'run', '-c', 'vitest.e2e.config.ts') },
      { name: 'week', ...npx('vitest', 'run', '--project', 'week') },
    ],
  ];
  const outcomes: Outcome[] = [];
  let failed = false;
  for (const stage of stages) {
    const done = await Promise.all(stage.map(run));
    outcomes.push(...done);
    if (done.some((o) => o.code !== 0)) {
      failed = true;
      break;
    }
  }
  process.stdout.write('\n===== phases =====\n');
  for (const o of outcomes) {
    process.stdout.write(
      `phase ${o.name}: ${(o.ms / 1000).toFixed(1)} s${o.code ? ` (exit ${o.code})` : ''}\n`,
    );
  }
  process.stdout.write(`all phases: ${((performance.now() - started) / 1000).toFixed(1)} s\n`);
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (e) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
