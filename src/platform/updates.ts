// Contract of the app updater: the installed offline copy of the client and its newer versions.

export interface AppUpdater {
  /**
   * Installs the offline copy (where the platform has one) and calls `onWaiting` each time a newer
   * version has been fetched and waits to take over, also for one that was waiting already.
   */
  register(onWaiting: () => void): void;
  /** Asks the server whether there is a newer version. */
  check(): void;
  /** Lets the waiting version take over and starts the client again with it. */
  apply(): void;
}
