// @vitest-environment node
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountingProxy, countingProxy } from './chromium';

describe('the proxy that counts the bytes of a start', () => {
  const body = 'x'.repeat(10000);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(body);
  });
  let proxy: CountingProxy;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    proxy = await countingProxy(typeof address === 'object' && address ? address.port : 0);
  });
  afterAll(async () => {
    // The proxy destroys its sockets on closing; the server's close waits for open connections, so
    // it comes second.
    await proxy.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it('counts what the server sent through it, headers and all, and starts again from nothing', async () => {
    for (const path of ['/a?p_whichone=ZEITROHDATEN', '/b']) {
      const res = await fetch(`${proxy.url}${path}`);
      expect(await res.text()).toBe(body);
    }
    const received = proxy.received();
    expect(received).toBeGreaterThan(2 * body.length);
    // Two bodies make 20,000 bytes, which leaves less than 1,000 for both responses' headers.
    expect(received).toBeLessThan(2 * body.length + 1000);
    // Reading resets the count, hence the variable above; the paths are kept.
    expect(proxy.received()).toBe(0);
    expect(proxy.paths).toEqual(['/a?p_whichone=ZEITROHDATEN', '/b']);
  });
});
