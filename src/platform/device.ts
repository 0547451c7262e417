// Contract of the device service: lifecycle notifications and the few native services.

export type DeviceEvent = 'ready' | 'pause' | 'resume' | 'back' | 'menu';

/** A text file the client hands to the user. */
export interface OutgoingFile {
  name: string;
  /** Media type with its charset, e.g. "text/csv;charset=utf-8". */
  type: string;
  text: string;
}

/**
 * How a file was handed over: through the device's share sheet, as a download, or not at all (the
 * user closed the share sheet, or neither way worked).
 */
export type FileHandOver = 'shared' | 'downloaded' | 'cancelled' | 'failed';

export interface Device {
  /** Subscribes to a device notification; `ready` fires once (at once if already past). */
  on(event: DeviceEvent, handler: () => void): void;
  /** Platform name as the device reports it: "Android", "iOS", on the web "Browser". */
  platformName(): string;
  /** Leaves the app, where the platform can; returns false where it cannot. */
  exitApp(): boolean;
  /** True where a service exists that can really exit / reboot. */
  canExit(): boolean;
  canReboot(): boolean;
  reboot(): void;
  /** Full screen (immersive mode / Fullscreen API). */
  isFullscreen(): boolean;
  setFullscreen(on: boolean): Promise<void>;
  canFullscreen(): boolean;
  /**
   * Keeps the screen from going dark while the client is visible (a wall terminal runs unattended).
   * False where the platform has no such lock or refuses it. A hidden page loses the lock; it must
   * be asked for again when the page is visible once more.
   */
  requestWakeLock(): Promise<boolean>;
  /** Whether the screen wake lock is held now (the browser may have dropped it meanwhile). */
  wakeLockHeld(): boolean;
  /**
   * The role an installation asks for ("J" wall terminal, "N" mobile), or null. No screen of the
   * client sets the role; a kiosk is installed with it (on the web: the start address's
   * `?terminal=J`). The client takes it over only on a device being installed (see the settings
   * store), so this is a request, never the role itself.
   */
  installedRole(): 'J' | 'N' | null;
  /**
   * When the administrator PIN was last entered on this device, or null. Kept across a reload of
   * the client (on the web: for the browser tab's session), so that a role asked for by the start
   * address can be taken over right after the PIN.
   */
  adminPinEnteredAt(): Date | null;
  setAdminPinEnteredAt(at: Date | null): void;
  /**
   * Whether the browser has marked the origin's storage as persistent (kept under storage
   * pressure): true or false, or null where the platform cannot tell.
   */
  storagePersisted(): Promise<boolean | null>;
  /**
   * Hands a file to the user: the device's share sheet where it can share files (on the web the
   * Web Share API, asked first with `navigator.canShare({ files })`), else a download. Must be
   * called within the user's tap, which the share sheet requires.
   */
  handOverFile(file: OutgoingFile): Promise<FileHandOver>;
  /** Bytes the origin's storage uses and may use, as the browser estimates them; null where unknown. */
  storageEstimate(): Promise<StorageFigures | null>;
}

export interface StorageFigures {
  usage: number;
  quota: number;
}
