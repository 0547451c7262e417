// The automatic synchronisation timer. Every end of a run restarts it, so the interval counts from
// the end of the last run, whatever started that run.

import { settings } from '../store/settings';
import { focusReader } from '../ui/dom';
import { startPendingSync, syncList, synclist, syncState } from './sync-run';

export function startAutoSyncTimer(): void {
  syncState.gl_syncinprogress = 0;
  stopAutoSyncTimer();
  const minutes = Number(settings.gl_autosynctimerminutes);
  if (Number.isFinite(minutes) && minutes > 0 && settings.gs_autosync === 'J') {
    syncState.timer_autosync = setTimeout(() => {
      syncState.timer_autosync = null;
      syncList(synclist);
    }, minutes * 60000);
  }
  focusReader();
  startPendingSync();
}

export function stopAutoSyncTimer(): void {
  if (syncState.timer_autosync) clearTimeout(syncState.timer_autosync);
  syncState.timer_autosync = null;
}
