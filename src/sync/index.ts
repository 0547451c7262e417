// The synchronisation's entry points, and the shell hooks it serves.
import { installShellHooks } from '../ui/hooks';
import { startAutoSyncTimer } from './autosync';
import { clickVUROLogo, syncList, syncState } from './sync-run';

export { startAutoSyncTimer, stopAutoSyncTimer } from './autosync';
export * from './endpoint';
export {
  checkConnection,
  checkServer,
  checkServerOK,
  checkServerOKEnd,
  resetServerCheckState,
  serverCheckState,
  showServerConnectionError,
} from './server-check';
export {
  clickVUROLogo,
  insertTimeStamp,
  resetSyncState,
  setTimeStamp,
  showAjaxError,
  syncList,
  synclist,
  syncState,
  syncTable,
} from './sync-run';

/** Plugs the synchronisation into the shell's bindings (timer restarts, pause/resume, logo, header). */
export function installSyncHooks(): void {
  installShellHooks({
    syncList: () => syncList(),
    startAutoSyncTimer,
    lastSyncTime: () => syncState.gs_lastsynctime,
    clickVUROLogo: (ev?: Event) => clickVUROLogo(ev),
  });
}
