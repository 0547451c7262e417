// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { parseArgs, startText } from './main';
import { admin, fresh } from './test-util';

describe('command line', () => {
  // parseArgs fills in no defaults, and toEqual compares the whole object, so each row also proves
  // that options not given stay absent. The origin row mixes both spellings: the values are split
  // at the comma and gathered in one list, and the trailing slash, the capitals and the :443 of
  // https disappear.
  it.each([
    [[], {}],
    [['--port', '9000'], { port: 9000 }],
    [['--port=0', '--host', '0.0.0.0'], { port: 0, host: '0.0.0.0' }],
    [['--data', '/tmp/x', '--static', 'build'], { dataDir: '/tmp/x', staticDir: 'build' }],
    [
      [
        '--allow-origin',
        'http://localhost:5173/,https://Client.Example:443',
        '--allow-origin=http://[::1]:3000',
      ],
      { allowOrigins: ['http://localhost:5173', 'https://client.example', 'http://[::1]:3000'] },
    ],
    [['--approve-devices', '--max-devices', '500'], { approveDevices: true, maxDevices: 500 }],
    [['--no-validators'], { validators: false }],
    [['--help'], 'help'],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // A refusal is a returned string, not an exception. In the --host row the next argument starts
  // with "--", so it counts as a missing value and not as a host of that name. The trailing comma
  // leaves an empty last part, which is refused as an origin too.
  it.each([
    [['--port', 'achtzig'], 'Ungültiger Port'],
    [['--port', '70000'], 'Ungültiger Port'],
    [['--port'], 'fehlt ein Wert'],
    [['--host', '--port', '1'], 'fehlt ein Wert'],
    [['--verbose'], 'Unbekannte Option'],
    [['--max-devices', '0'], 'Ungültige Höchstzahl der Geräte'],
    [['--allow-origin', '*'], 'Ungültiger Ursprung: "*"'],
    [['--allow-origin', 'http://localhost:5173,'], 'Ungültiger Ursprung: ""'],
    [['--allow-origin', 'http://localhost:5173/index.html'], 'Ungültiger Ursprung'],
  ])('%j is refused', (argv, message) => {
    expect(parseArgs(argv)).toContain(message);
  });
});

describe('start text', () => {
  let s: RunningServer;
  beforeEach(async () => {
    s = await fresh();
  });
  afterEach(async () => {
    await s.close();
  });
  // A function, so that each call renders the state after the admin requests made before it.
  const text = () => startText(s, '127.0.0.1', '/nonexistent');
  // Finds a login by its two-space indent and padded user name; undefined means that the employee
  // has no login line.
  const line = (sachb: string) =>
    text()
      .split('\n')
      .find((l) => l.startsWith(`  ${sachb} `));

  it('shows the demo PINs while they are the demo values', () => {
    expect(line('MUELLER')).toMatch(/^ {2}MUELLER +1234 +Anna Müller/);
    expect(line('BECKER')).toMatch(/ Lager7 /);
    // demoInfo leaves out deleted employees and startText those without a PIN, so either case
    // gives no line.
    expect(line('KOCH')).toBeUndefined();
    expect(text()).toContain('VURO_MOBILE_PINCODE): 2580');
    expect(text()).not.toContain('geändert');
  });

  it('shows no PIN an administrator has set, not even one that is another employee’s demo PIN', async () => {
    await admin(s.url, 'PUT', 'employees/MUELLER', { MOBILEPIN: 'Geheim42' });
    // 1234 is the demo PIN of MUELLER. The state is decided against the employee's own demo PIN,
    // so here it counts as changed.
    await admin(s.url, 'PUT', 'employees/SCHMIDT', { MOBILEPIN: '1234' });
    await admin(s.url, 'PUT', 'employees/WEBER', { MOBILEPIN: '' });
    await admin(s.url, 'PUT', 'settings/VURO_MOBILE_PINCODE', { value: '97531' });
    const t = text();
    for (const secret of ['Geheim42', '97531']) expect(t).not.toContain(secret);
    expect(line('MUELLER')).toMatch(/^ {2}MUELLER +geändert +Anna Müller/);
    expect(line('SCHMIDT')).toMatch(/ geändert /);
    expect(line('WEBER')).toBeUndefined();
    expect(line('BECKER')).toMatch(/ Lager7 /);
    expect(t).toContain('VURO_MOBILE_PINCODE): geändert');
    // demoInfo itself empties the PIN, so other users of info() do not depend on how startText
    // formats it.
    expect(s.info().logins.find((l) => l.sachb === 'MUELLER')).toMatchObject({
      pin: '',
      pinState: 'changed',
    });
    expect(s.info().adminPin).toBe('');
  });

  it('shows the origins allowed to read the endpoint', async () => {
    // A second server, closed in the finally block because afterEach closes only s, which has no
    // origins and so shows the line left out.
    const c = await fresh({ allowOrigins: ['http://localhost:5173'] });
    try {
      expect(startText(c, '127.0.0.1', '/nonexistent')).toContain('CORS für:      http://localhost:5173');
      expect(text()).not.toContain('CORS');
    } finally {
      await c.close();
    }
  });
});
