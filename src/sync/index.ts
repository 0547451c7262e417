// The synchronisation's entry points, and the shell hooks it serves.
import { syncHooks } from '../ui/hooks';
import { clockCheckState } from './clock-check';
import { startAutoSyncTimer, syncList, syncState } from './sync-run';

export * from './endpoint';
export { type SyncSeams, syncSeams } from './seams';
export {
  checkConnection,
  checkServer,
  checkServerOK,
  resetServerCheckState,
  serverCheckState,
  settingsApplied,
} from './server-check';
export {
  dropPendingSync,
  insertTimeStamp,
  onRunEnded,
  type RunEnd,
  type RunOutcome,
  type RunReason,
  resetSyncState,
  startAutoSyncTimer,
  stopAutoSyncTimer,
  syncList,
  synclist,
  syncState,
} from './sync-run';

/** Plugs the synchronisation into the shell's bindings (timer restarts, pause/resume, header). */
export function installSyncHooks(): void {
  syncHooks.install({
    syncList: () => syncList(),
    startAutoSyncTimer,
    lastSyncTime: () => syncState.gs_lastsynctime,
    syncInProgress: () => syncState.gb_syncinprogress,
    clockWarning: () => clockCheckState.gs_clockwarning,
  });
}
