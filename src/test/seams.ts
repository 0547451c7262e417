// Test fixtures of the store's and the synchronisation's seams: what a test of a lower layer installs
// instead of the whole start. What the layers report is shown as the client shows it
// (app/sync-screens); the landing is the caller's to give.
import { showCheckReport, showRowRefused, showRunFailure, showSqlErrorPopUp } from '../app/sync-screens';
import { storeSeams } from '../store/seams';
import { type SyncSeams, syncSeams } from '../sync/seams';

/** A failed statement, shown. */
export function installStoreFailureScreens(): void {
  storeSeams.install({ sqlFailed: showSqlErrorPopUp });
}

/**
 * The synchronisation's seams: its findings and failures shown, a complete run landing after the
 * special settings (`land`, nothing unless given). `over` replaces single members.
 */
export function installSyncTestSeams(opts: { land?: () => void } & Partial<SyncSeams> = {}): void {
  const { land = () => {}, ...over } = opts;
  installStoreFailureScreens();
  syncSeams.reset();
  syncSeams.install({
    checkReport: (report) => showCheckReport(report, { firstStep: () => {}, termIdStep: () => {} }),
    runFailed: showRunFailure,
    rowRefused: showRowRefused,
    land,
    ...over,
  });
}
