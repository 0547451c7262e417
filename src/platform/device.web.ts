import type { Device, DeviceEvent, FileHandOver, OutgoingFile } from './device';
import { doLog } from './log';

// Browser mapping of the device notifications: ready = DOMContentLoaded, pause/resume = page
// visibility, back = history popstate (one entry is kept pushed so the browser never leaves the
// client), menu = the ContextMenu key.
function createWebDevice(): Device {
  const handlers: Record<DeviceEvent, Array<() => void>> = {
    ready: [],
    pause: [],
    resume: [],
    back: [],
    menu: [],
  };
  const bound = new Set<DeviceEvent>();
  let menuKeyAt = 0;
  let visibilityBound = false;

  const fire = (ev: DeviceEvent) => {
    for (const h of handlers[ev]) h();
  };

  const pushGuardEntry = () => {
    history.pushState({ horlanBackGuard: true }, '');
  };

  const bind = (ev: DeviceEvent) => {
    if (bound.has(ev)) return;
    bound.add(ev);
    switch (ev) {
      case 'pause':
      case 'resume':
        if (!visibilityBound) {
          visibilityBound = true;
          document.addEventListener('visibilitychange', () => fire(document.hidden ? 'pause' : 'resume'));
        }
        break;
      case 'back':
        pushGuardEntry();
        window.addEventListener('popstate', () => {
          pushGuardEntry();
          fire('back');
        });
        break;
      case 'menu':
        document.addEventListener('keydown', (e) => {
          if (e.key === 'ContextMenu') {
            e.preventDefault();
            menuKeyAt = performance.now();
            fire('menu');
          }
        });
        // The key also raises a contextmenu event right after; keep the browser's menu closed.
        document.addEventListener('contextmenu', (e) => {
          if (performance.now() - menuKeyAt < 500) e.preventDefault();
        });
        break;
      case 'ready':
        break;
    }
  };

  let wakeLock: WakeLockSentinel | null = null;

  return {
    on(ev, handler) {
      if (ev === 'ready') {
        if (document.readyState === 'loading') {
          document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        } else {
          queueMicrotask(handler);
        }
        return;
      }
      handlers[ev].push(handler);
      bind(ev);
    },
    platformName: () => 'Browser',
    exitApp: () => false,
    canExit: () => false,
    canReboot: () => false,
    reboot() {
      doLog('reboot: im Browser nicht möglich');
    },
    isFullscreen: () => document.fullscreenElement != null,
    async setFullscreen(on) {
      try {
        if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
        if (!on && document.fullscreenElement) await document.exitFullscreen();
      } catch (err) {
        doLog(`Fullscreen: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    canFullscreen: () => document.fullscreenEnabled === true,
    async requestWakeLock() {
      // The browser drops the lock when the page is hidden; while one is held, asking again is moot.
      if (wakeLock && !wakeLock.released) return true;
      if (!('wakeLock' in navigator) || !navigator.wakeLock) return false;
      try {
        wakeLock = await navigator.wakeLock.request('screen');
        return true;
      } catch (err) {
        doLog(`Wake Lock: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    wakeLockHeld: () => wakeLock !== null && !wakeLock.released,
    installedRole() {
      // Only the two flag values count; anything else in the address is ignored.
      const v = new URLSearchParams(location.search).get('terminal');
      return v === 'J' || v === 'N' ? v : null;
    },
    adminPinEnteredAt() {
      try {
        const raw = sessionStorage.getItem(ADMIN_PIN_KEY);
        // Only a whole number of milliseconds counts; anything else stored there is no moment.
        if (raw === null || !/^\d{1,15}$/.test(raw)) return null;
        return new Date(Number(raw));
      } catch {
        return null;
      }
    },
    async storagePersisted() {
      try {
        if (!navigator.storage?.persisted) return null;
        return await navigator.storage.persisted();
      } catch {
        return null;
      }
    },
    async storageEstimate() {
      try {
        if (!navigator.storage?.estimate) return null;
        const { usage, quota } = await navigator.storage.estimate();
        return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
      } catch {
        return null;
      }
    },
    handOverFile: handOverFileOnWeb,
    setAdminPinEnteredAt(at) {
      try {
        if (at) sessionStorage.setItem(ADMIN_PIN_KEY, String(at.getTime()));
        else sessionStorage.removeItem(ADMIN_PIN_KEY);
      } catch (err) {
        doLog(
          `Zeitpunkt der Administrator-PIN nicht gespeichert: ${err instanceof Error ? err.name : 'Fehler'}`,
        );
      }
    },
  };
}

/** How long a download's Blob URL is kept: the browser has taken the file long before. */
const BLOB_URL_MS = 60_000;

/**
 * The share sheet where the browser shares files, else a download from a Blob URL. A share that
 * fails for another reason than the user's cancel (no sharing here after all, a refused file type)
 * falls back to the download, so the user always gets the file.
 */
export async function handOverFileOnWeb(f: OutgoingFile): Promise<FileHandOver> {
  const file = new File([f.text], f.name, { type: f.type });
  const files = [file];
  try {
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files })) {
      await navigator.share({ files, title: f.name });
      return 'shared';
    }
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
    doLog(
      `Teilen nicht möglich, die Datei wird heruntergeladen: ${err instanceof Error ? err.name : 'Fehler'}`,
    );
  }
  try {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = f.name;
    a.hidden = true;
    // The screen's own tap handling must not take this click for a person's.
    a.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_MS);
    return 'downloaded';
  } catch (err) {
    doLog(`Download nicht möglich: ${err instanceof Error ? err.message : String(err)}`);
    return 'failed';
  }
}

// Session storage, not the database: the moment only has to outlive a reload of this tab.
const ADMIN_PIN_KEY = 'horlan.adminPinEnteredAt';

export const webDevice: Device = createWebDevice();

/** Asks the browser to keep the origin's storage (unsent stamps) from eviction. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
