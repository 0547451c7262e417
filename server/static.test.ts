// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app';
import { fresh, raw } from './test-util';

let s: RunningServer;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'horlan-static-'));
  const root = join(dir, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Client</title>');
  writeFileSync(join(root, 'assets', 'main.js'), 'export const a = 1;');
  writeFileSync(join(root, 'assets', 'worker.mjs'), 'export const b = 2;');
  writeFileSync(join(root, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(root, 'assets', 'button kommt.gif'), 'GIF89a');
  writeFileSync(join(dir, 'secret.txt'), 'geheim');
  symlinkSync(join(dir, 'secret.txt'), join(root, 'link.txt'));
  s = await fresh({ staticDir: root });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the built client', () => {
  it.each([
    ['/', 'text/html'],
    ['//', 'text/html'],
    ['/assets/main.js', 'text/javascript'],
    ['/assets/worker.mjs', 'text/javascript'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/assets/button%20kommt.gif', 'image/gif'],
  ])('%s is served as %s', async (path, type) => {
    const r = await raw(s.url, path, { headers: { 'accept-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    expect(String(r.headers['content-type']).split(';')[0]).toBe(type);
  });

  it('keeps the wasm bytes intact through compression', async () => {
    const r = await raw(s.url, '/assets/sqlite3.wasm', { headers: { 'accept-encoding': 'gzip' } });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.data).toEqual(Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
    '/fehlt.js',
  ])('%s is not served', async (path) => {
    const r = await raw(s.url, path);
    expect(r.status).toBe(404);
    expect(r.text).not.toContain('geheim');
  });
});
