// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseArgs } from './main';

describe('command line', () => {
  it.each([
    [[], {}],
    [['--port', '9000'], { port: 9000 }],
    [['--port=0', '--host', '0.0.0.0'], { port: 0, host: '0.0.0.0' }],
    [['--data', '/tmp/x', '--static', 'build'], { dataDir: '/tmp/x', staticDir: 'build' }],
    [['--help'], 'help'],
  ])('%j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port', 'achtzig'], 'Ungültiger Port'],
    [['--port', '70000'], 'Ungültiger Port'],
    [['--port'], 'fehlt ein Wert'],
    [['--host', '--port', '1'], 'fehlt ein Wert'],
    [['--verbose'], 'Unbekannte Option'],
  ])('%j is refused', (argv, message) => {
    expect(parseArgs(argv)).toContain(message);
  });
});
