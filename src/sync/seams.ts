// What the synchronisation reports to the layers above it: what a check found, a failed run or a
// refused row, to be shown; and the landing after a run. The start-up (src/app) installs the
// implementations.
import { createSeam } from '../ui/seam';
import type { CheckReport, RunReason, UploadTableName } from './outcome';

export interface SyncSeams {
  /**
   * What a check found, to be shown. In the wizard a refusal's pop-up leads back to the step to
   * correct (the address, or the device id).
   */
  checkReport(report: CheckReport): void;
  /**
   * A run is ending short of complete: its failure is shown (before the run's end is told); in the
   * wizard's run, in the wizard's open pop-up.
   */
  runFailed(reason: RunReason, wizard: boolean): void;
  /** The server refused an uploaded row of the table; it stays unsent and the upload goes on. */
  rowRefused(table: UploadTableName): void;
  /** Lands on the right page (doLogin): after a complete run, and after a failed request. */
  land(): void;
}

export const syncSeams = createSeam<SyncSeams>('sync');
