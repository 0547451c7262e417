// What the browser lines share: the budget-tablet profile (chromium's CPU throttling of a page's main
// thread), the memory of the browser's renderer processes, read from the system by their ids, and a
// proxy that counts the bytes a start costs.
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';

/** The CPU rates the browser lines run at: this machine, and a tablet four times slower. */
export const RATES = [1, 4] as const;
export const cpuTag = (rate: number) => (rate === 1 ? '' : ` cpu=${rate}x`);

/**
 * The page's main thread slowed `rate` times (it stays so across navigations). Chromium throttles
 * pages only: it refuses the same for a worker, so the database's worker keeps this machine's pace.
 */
export async function throttle(context: BrowserContext, page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The ids of the browser's renderer processes (the pages, their workers with them). */
async function rendererIds(context: BrowserContext): Promise<number[]> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser to ask for its processes');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

const statusKb = (pid: number, field: 'VmRSS' | 'VmHWM') => {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'));
  return m ? Number(m[1]) * 1024 : 0;
};

/**
 * The renderers' resident memory now, and a way to read its peak from now on: the kernel's
 * high-water mark of each process, reset here (`clear_refs` 5), read by `peak`. Renderers that start
 * later count from nothing.
 */
export async function rendererMemory(
  context: BrowserContext,
): Promise<{ now: number; peak(): Promise<number> }> {
  const ids = await rendererIds(context);
  const now = ids.reduce((sum, id) => sum + statusKb(id, 'VmRSS'), 0);
  for (const id of ids) writeFileSync(`/proc/${id}/clear_refs`, '5');
  return {
    now,
    peak: async () => {
      const later = await rendererIds(context);
      return later.reduce((sum, id) => sum + statusKb(id, 'VmHWM'), 0);
    },
  };
}

/** A loopback port in front of a server that counts what goes through it. */
export interface CountingProxy {
  url: string;
  port: number;
  /** Bytes the server sent through it since the last call (on the wire: headers, compressed bodies). */
  received(): number;
  /** The paths of the requests that went through it, in order. */
  paths: string[];
  close(): Promise<void>;
}

/**
 * The client served and synchronised through this proxy counts every byte a start costs, whoever
 * asks (the page, the database's worker, the service worker's checks).
 */
export async function countingProxy(targetPort: number): Promise<CountingProxy> {
  let count = 0;
  const paths: string[] = [];
  const sockets = new Set<Socket>();
  const proxy = createNetServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      for (const m of chunk.toString('latin1').matchAll(/^(?:GET|HEAD|POST) (\S+) HTTP\//gm))
        paths.push(m[1]);
    });
    upstream.on('data', (chunk: Buffer) => {
      count += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    received: () => {
      const c = count;
      count = 0;
      return c;
    },
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}
