// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '../platform';
import { webHttp } from '../platform/http.web';
import { resetSettingsState, settings } from '../store/settings';
import { endpointState, resetEndpointState, sendRequest } from './endpoint';

let server: http.Server;
let base = '';

beforeAll(async () => {
  // Answers a JSON text of exactly `p_size` bytes.
  server = http.createServer((req, res) => {
    // The wanted size travels in the query string, so the request under test says how large its
    // own answer must be.
    const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('p_size'));
    const head = '{"error":"","pad":"';
    const tail = '"}';
    res.writeHead(200, { 'content-type': 'application/json' });
    // All characters are ASCII, so string length equals bytes: head takes 19 and tail 2, which
    // leaves 1,048,555 "x" for an answer of 1,048,576.
    res.end(head + 'x'.repeat(size - head.length - tail.length) + tail);
  });
  // Port 0 lets the system pick a free one, so the base address can only be formed once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold up `close`, whose callback waits for them to end.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const http0 = platform.http;
afterEach(() => {
  installPlatform({ http: http0 });
  resetSettingsState();
  resetEndpointState();
});

describe('the size limit of an answer', () => {
  // MAX_DOWNLOAD_MB counts binary megabytes: 1 lets 1,048,576 bytes through, not 1,000,000.
  it.each([
    [1_000_001, true],
    [1_048_576, true],
    [1_048_577, false],
  ])('MAX_DOWNLOAD_MB 1, an answer of %i bytes: passes %s', async (size, passes) => {
    installPlatform({ http: webHttp });
    settings.gl_maxdownloadmb = 1;
    // Set directly in place of `buildSyncUrl`, because `sendRequest` uses whatever base is in
    // memory.
    endpointState.gs_syncurl = base;
    const r = await sendRequest([['p_size', String(size)]], 5000);
    expect(r.ok).toBe(passes);
    if (!r.ok) expect(r.kind).toBe('toolarge');
  });
});
