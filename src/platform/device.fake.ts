import type { Device, DeviceEvent, FileHandOver, OutgoingFile, StorageFigures } from './device';

export interface FakeDevice extends Device {
  /** Raises a device notification as the platform would. */
  fire(event: DeviceEvent): void;
  setPlatformName(name: string): void;
  setCanFullscreen(can: boolean): void;
  setInstalledRole(role: 'J' | 'N' | null): void;
  /** Whether a wake lock asked for is granted (default: granted). */
  setWakeLockGranted(granted: boolean): void;
  /** How often the client asked for the wake lock (kept apart from `calls`, which it would crowd). */
  wakeLockRequests(): number;
  /** The answer to storagePersisted (default: false). */
  setStoragePersisted(answer: boolean | null): void;
  /** The answer to storageEstimate (default: null, not known). */
  setStorageEstimate(figures: StorageFigures | null): void;
  /** The answer to handOverFile (default: downloaded). */
  setHandOver(outcome: FileHandOver): void;
  /** The files handed over, in order. */
  readonly files: OutgoingFile[];
  /** What the client asked of the device, in order. */
  readonly calls: string[];
}

export function fakeDevice(platformName = 'Browser'): FakeDevice {
  const handlers: Record<DeviceEvent, Array<() => void>> = {
    ready: [],
    pause: [],
    resume: [],
    back: [],
    menu: [],
  };
  let name = platformName;
  let ready = false;
  let fullscreen = false;
  let canFs = true;
  let role: 'J' | 'N' | null = null;
  let pinAt: Date | null = null;
  let wakeLockGranted = true;
  let wakeLocks = 0;
  let persisted: boolean | null = false;
  let estimate: StorageFigures | null = null;
  let held = false;
  let handOver: FileHandOver = 'downloaded';
  const files: OutgoingFile[] = [];
  const calls: string[] = [];
  return {
    calls,
    files,
    on(ev, handler) {
      if (ev === 'ready' && ready) {
        handler();
        return;
      }
      handlers[ev].push(handler);
    },
    fire(ev) {
      if (ev === 'ready') {
        if (ready) return;
        ready = true;
      }
      for (const h of [...handlers[ev]]) h();
      if (ev === 'ready') handlers.ready = [];
    },
    setPlatformName(n) {
      name = n;
    },
    setCanFullscreen(c) {
      canFs = c;
    },
    setInstalledRole(r) {
      role = r;
    },
    platformName: () => name,
    exitApp() {
      calls.push('exitApp');
      return name === 'Android';
    },
    canExit: () => name === 'Android',
    canReboot: () => name === 'Android',
    reboot() {
      calls.push('reboot');
    },
    isFullscreen: () => fullscreen,
    async setFullscreen(on) {
      calls.push(on ? 'fullscreen:on' : 'fullscreen:off');
      fullscreen = on;
    },
    canFullscreen: () => canFs,
    setWakeLockGranted(g) {
      wakeLockGranted = g;
    },
    wakeLockRequests: () => wakeLocks,
    async requestWakeLock() {
      wakeLocks++;
      held = wakeLockGranted;
      return wakeLockGranted;
    },
    wakeLockHeld: () => held,
    installedRole: () => role,
    adminPinEnteredAt: () => pinAt,
    setAdminPinEnteredAt(at) {
      pinAt = at;
    },
    setStoragePersisted(answer) {
      persisted = answer;
    },
    storagePersisted: async () => persisted,
    setStorageEstimate(figures) {
      estimate = figures;
    },
    storageEstimate: async () => estimate,
    setHandOver(outcome) {
      handOver = outcome;
    },
    async handOverFile(file) {
      files.push({ ...file });
      return handOver;
    },
  };
}
