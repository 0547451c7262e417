// Contract of the device service: lifecycle notifications and the few native services.

export type DeviceEvent = 'ready' | 'pause' | 'resume' | 'back' | 'menu';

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
   * The role an installation asks for ("J" wall terminal, "N" mobile), or null. No screen of the
   * client sets the role; a kiosk is installed with it (on the web: the start address's
   * `?terminal=J`), and the client stores it once it runs.
   */
  installedRole(): 'J' | 'N' | null;
}
