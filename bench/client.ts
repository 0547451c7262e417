// The client's own start in a bench page: the shell, the database in the worker and every feature,
// with a settable clock (the system's for a page opened with ?clock=system) and an http seam that
// answers nothing, so a set-up device starts without a
// server from its stored settings, as a terminal would after a power cut with the network down.
import '../src/styles/app.css';
import { installStart, start } from '../src/app/start';
import { installHelp } from '../src/help';
import { installOrders } from '../src/orders';
import { installPlatform } from '../src/platform';
import { webBeep } from '../src/platform/beep.web';
import { settableClock, systemClock } from '../src/platform/clock';
import { webDb } from '../src/platform/db.web';
import { webDevice } from '../src/platform/device.web';
import { fakeGeo } from '../src/platform/geo.fake';
import { webHash } from '../src/platform/hash.web';
import { webNetwork } from '../src/platform/network.web';
import { installRequests } from '../src/requests';
import { dbState, transactOn } from '../src/store/sql';
import { installTimeRecording } from '../src/timerec';
import { closeAllNotifications } from '../src/ui/overlays';

export const clock = settableClock(new Date(2026, 11, 23, 8, 0, 0));

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('Zeitüberschreitung der Messung');
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
}

installPlatform({
  // The settable clock lets every tap pass the tap gate and fall in a second of its own; with the
  // system's, taps wait out the gate as a person's do.
  clock: new URLSearchParams(location.search).get('clock') === 'system' ? systemClock : clock,
  db: webDb,
  device: webDevice,
  geo: fakeGeo(),
  network: webNetwork,
  beep: webBeep,
  hash: webHash,
  http: {
    get: async () => ({ ok: false, kind: 'connection', status: 0, message: 'keine Messung' }),
    getBytes: async () => ({ ok: false, kind: 'connection', status: 0, message: 'keine Messung' }),
  },
});
installStart();
installOrders();
installRequests();
installHelp();
installTimeRecording();
void start();

export async function run(sql: string, values: (string | number)[] = []): Promise<void> {
  const db = dbState.db;
  if (!db) throw new Error('keine Datenbank');
  await transactOn(db, [{ sql, values }]);
}

/**
 * The first visit finds a new installation: it stores what the first-run wizard would (a terminal
 * with the page ZE, one complete run) and asks for a reload, after which the client starts set up.
 */
export async function benchPrepare(pages = 'ZE'): Promise<boolean> {
  await until(() => dbState.db !== null, 20000);
  await pause(300);
  if (!document.querySelector('#POPUP')?.hasAttribute('hidden')) {
    closeAllNotifications();
    await run('INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES (?)', ['23.12.2026 07:00:00']);
    for (const [p, w] of [
      ['ISTERMINAL', 'J'],
      ['MOBILE_PAGES', pages],
      ['IP', '127.0.0.1'],
      ['TERMID', 'MESSUNG'],
    ]) {
      await run('UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', [w, p]);
    }
    return true;
  }
  return false;
}

/** Resolves once every transaction begun before it has completed. */
export function dbIdle(): Promise<void> {
  return run('SELECT 1');
}
