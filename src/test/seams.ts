// Test fixtures of the store's and the synchronisation's seams: what a test of a lower layer installs
// instead of the whole start-up chain. What the layers report is shown as the client shows it
// (app/sync-screens); the wizard is never open; the landing is the caller's to give.
import {
  showCheckReport,
  showInitFailure,
  showRowRefused,
  showRunFailure,
  showSqlErrorPopUp,
} from '../app/sync-screens';
import { storeSeams } from '../store/seams';
import { readDBSonderEinstellungen } from '../store/special-settings';
import { type SyncSeams, syncSeams } from '../sync/seams';

/** A failed statement and a failed database start, shown. */
export function installStoreFailureScreens(): void {
  storeSeams.install({ initFailed: showInitFailure, sqlFailed: showSqlErrorPopUp });
}

/**
 * The synchronisation's seams of a device outside the first-run wizard: its findings and failures
 * shown, a complete run putting the special settings into effect and then landing (`land`, nothing
 * unless given), a start without a server the same. `over` replaces single members.
 */
export function installSyncTestSeams(opts: { land?: () => void } & Partial<SyncSeams> = {}): void {
  const { land = () => {}, ...over } = opts;
  installStoreFailureScreens();
  syncSeams.reset();
  syncSeams.install({
    isWizardRunning: () => false,
    isWizardHoldingRuns: () => false,
    isWizardHoldingValues: () => false,
    checkPassed: () => {},
    checkReport: (report) => showCheckReport(report, { firstStep: () => {}, termIdStep: () => {} }),
    runComplete: (done, failed) =>
      readDBSonderEinstellungen(() => {
        try {
          land();
        } finally {
          done();
        }
      }, failed),
    runFailed: showRunFailure,
    rowRefused: showRowRefused,
    land,
    startWithoutServer: () => readDBSonderEinstellungen(land),
    ...over,
  });
}
