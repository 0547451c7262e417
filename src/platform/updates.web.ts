import { Workbox } from 'workbox-window';
import { doLog } from './log';
import type { AppUpdater } from './updates';

const why = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A reload must follow the take-over even when the controller change is never reported. */
const RELOAD_FALLBACK_MS = 10000;

// The service worker built by the PWA plugin (sw.js beside index.html); the dev server has none.
function createWebUpdater(url = './sw.js'): AppUpdater {
  let wb: Workbox | null = null;
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    location.reload();
  };
  return {
    register(onWaiting) {
      if (import.meta.env.DEV) return;
      if (!('serviceWorker' in navigator)) {
        doLog('Kein Service Worker in diesem Browser: der Client startet nur mit Verbindung zum Server');
        return;
      }
      wb = new Workbox(url, { scope: './' });
      wb.addEventListener('waiting', () => onWaiting());
      wb.register().catch((err) => doLog(`Service Worker nicht registriert: ${why(err)}`));
    },
    check() {
      wb?.update().catch((err) => doLog(`Suche nach neuer Version fehlgeschlagen: ${why(err)}`));
    },
    apply() {
      if (!wb) return;
      wb.addEventListener('controlling', reload);
      wb.messageSkipWaiting();
      setTimeout(reload, RELOAD_FALLBACK_MS);
    },
  };
}

export const webUpdater: AppUpdater = createWebUpdater();
