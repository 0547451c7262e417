// What the synchronisation asks of the layers above it: the first-run wizard's state and steps,
// and what follows a run. The start-up chain (src/app) installs the implementations.
import { createSeam } from '../ui/seam';
import type { CheckReport, RunReason, UploadTableName } from './outcome';

export interface SyncSeams {
  /** The wizard shows its steps in the open pop-up. */
  isWizardRunning(): boolean;
  /** The wizard collects or checks its entries: no run may start. */
  isWizardHoldingRuns(): boolean;
  /**
   * The wizard changes a device that is set up: the check's values are stored only when it passes.
   */
  isWizardHoldingValues(): boolean;
  /** The server check has passed: the run that starts now is the wizard's own. */
  checkPassed(): void;
  /**
   * What a check found, to be shown. In the wizard a refusal's pop-up leads back to the step to
   * correct (the address, or the device id).
   */
  checkReport(report: CheckReport): void;
  /**
   * A run has recorded its time. What follows (the wizard's last step, or the special settings and
   * the landing) is decided above; `done` ends the run, `failed` ends it as failed.
   */
  runComplete(done: () => void, failed: () => void): void;
  /** A run is ending short of complete: its failure is shown (before the run's end is told). */
  runFailed(reason: RunReason): void;
  /** The server refused an uploaded row of the table; it stays unsent and the upload goes on. */
  rowRefused(table: UploadTableName): void;
  /** A failed request outside the wizard lands on the right page (doLogin). */
  land(): void;
  /** The check got no answer: the stored special settings and the landing follow. */
  startWithoutServer(): void;
}

export const syncSeams = createSeam<SyncSeams>('sync');
