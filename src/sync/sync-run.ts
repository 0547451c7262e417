// A synchronisation run over the twelve tables: one request per table, staging and merge, and the
// run's one end. Every way a run can stop goes through endRun, exactly once: flag 0, sync indicator
// closed, automatic timer restarted, a folded trigger's follow-up run started.

import { format } from 'date-fns';
import { now, platform } from '../platform';
import { timerDelay } from '../platform/clock';
import { type HttpFailure, notJson } from '../platform/http';
import { doLog } from '../platform/log';
import { onDeviceBack } from '../shell/navigation';
import { showPendingCount } from '../shell/pending';
import { settings } from '../store/settings';
import { dbState, errSQL, execSQL, showSqlError } from '../store/sql';
import { byId, focusReader, isShown } from '../ui/dom';
import {
  closeSyncNotification,
  isPopUpOpen,
  openPopUp,
  showError,
  showSyncNotification,
  updatePopUpContent,
} from '../ui/overlays';
import {
  buildSyncUrl,
  checkConnection,
  downloadParams,
  endpointState,
  maxDownloadBytes,
  requestUrl,
} from './endpoint';
import { mergeTable } from './merge';
import { AJAX_BANNER, OFFLINE, serverErrorText, syncErrorText, tooLargeText } from './messages';
import { syncSeams } from './seams';
import { checkNotSendedAntraege, checkNotSendedStamps, type UploadRun } from './upload';

/** The tables of a run, in their order. Never changed. */
export const synclist: readonly string[] = Object.freeze([
  'SONDEREINSTELLUNGEN',
  'SACHBEARBEITER',
  'V_USERAUSWEISE',
  'FLEX_ZEITMODELLE',
  'KONTENINFO',
  'ZEITROHDATEN',
  'AUFTRAGSKOEPFE',
  'AUFTRAGSPOSITIONEN',
  'AUFTRAGSDATEN',
  'ANTRAGSARTEN',
  'ANTRAGSARTEN_LISTBOX',
  'WF_INSTANZEN',
]);

/**
 * A run that has made no step for this long is ended as failed: longer than any request may take
 * (5 s) plus the database work of the largest table.
 */
export const WATCHDOG_MS = 60000;

type Timer = ReturnType<typeof setTimeout>;

export const syncState = {
  /** 1 while a run is under way; only the run's own end sets it back to 0. */
  gl_syncinprogress: 0,
  /** End of the last complete run, "DD.MM.YYYY HH:mm:ss"; the start-up reads it from LAST_SYNC. */
  gs_lastsynctime: '',
  timer_autosync: null as Timer | null,
  /** A trigger came while a run was under way: one follow-up run starts after it ends. */
  gb_syncpending: false,
  /** Number of the current run; a chain of an older run stops at its next step. */
  gl_runid: 0,
  timer_followup: null as Timer | null,
  /** Asked from outside (a login, leaving the settings): the run ends at its next step. */
  gb_stoprequested: false,
  /** The run has recorded its time; only its landing is left. */
  gb_landing: false,
  /** Where the current run is, for the log. */
  gs_runstep: '',
  timer_watchdog: null as Timer | null,
  /** Milliseconds without a step after which the watchdog ends a run. */
  gl_watchdogms: WATCHDOG_MS,
};

export function resetSyncState(): void {
  for (const t of [syncState.timer_autosync, syncState.timer_followup, syncState.timer_watchdog]) {
    if (t) clearTimeout(t);
  }
  Object.assign(syncState, {
    gl_syncinprogress: 0,
    gs_lastsynctime: '',
    timer_autosync: null,
    gb_syncpending: false,
    gl_runid: 0,
    timer_followup: null,
    gb_stoprequested: false,
    gb_landing: false,
    gs_runstep: '',
    timer_watchdog: null,
    gl_watchdogms: WATCHDOG_MS,
  });
  runEndedListeners.clear();
}

/** How a run ended: all tables done; ended without a fault (no address, no network); failed; stopped. */
export type RunEnd = 'complete' | 'ended' | 'failed' | 'stopped';

const runEndedListeners = new Set<(how: RunEnd) => void>();

/** Subscribes to the end of every run; returns the unsubscribe. */
export function onRunEnded(listener: (how: RunEnd) => void): () => void {
  runEndedListeners.add(listener);
  return () => runEndedListeners.delete(listener);
}

// ---- the run's life ---------------------------------------------------------------------------

function armWatchdog(run: number): void {
  if (syncState.timer_watchdog) clearTimeout(syncState.timer_watchdog);
  syncState.timer_watchdog = setTimeout(() => {
    syncState.timer_watchdog = null;
    doLog(
      `Synchronisation ohne Fortschritt seit ${syncState.gl_watchdogms / 1000} s (${syncState.gs_runstep || 'Start'}), sie wird abgebrochen`,
    );
    endRun(run, 'failed');
  }, syncState.gl_watchdogms);
}

/** True while the run is current; marks progress. A stop asked for from outside ends the run here. */
export function goesOn(run: number, step?: string): boolean {
  if (run !== syncState.gl_runid || syncState.gl_syncinprogress !== 1) return false;
  if (syncState.gb_stoprequested) {
    doLog('Synchronisation angehalten');
    endRun(run, 'stopped');
    return false;
  }
  if (step) syncState.gs_runstep = step;
  armWatchdog(run);
  return true;
}

/** The one end of a run. A second call for the same run, or one for an older run, does nothing. */
export function endRun(run: number, how: RunEnd): void {
  if (run !== syncState.gl_runid || syncState.gl_syncinprogress !== 1) return;
  syncState.gl_syncinprogress = 0;
  syncState.gb_stoprequested = false;
  syncState.gb_landing = false;
  syncState.gs_runstep = '';
  if (syncState.timer_watchdog) clearTimeout(syncState.timer_watchdog);
  syncState.timer_watchdog = null;
  if (how !== 'complete') doLog(`Synchronisation beendet (${how})`);
  // Each step on its own: one that throws must not keep the timer or the follow-up from starting.
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      doLog(`Fehler nach dem Ende der Synchronisation: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  safely(armAutoSyncTimer);
  safely(closeSyncNotification);
  safely(focusReader);
  safely(showPendingCount);
  for (const listener of [...runEndedListeners]) safely(() => listener(how));
  startPendingSync();
}

/** Runs a step of a run; an exception in it ends the run instead of leaving it under way. */
function guarded(run: number, step: () => void | Promise<void>): void {
  const fail = (e: unknown) => {
    doLog(`Synchronisation abgebrochen: ${e instanceof Error ? e.message : String(e)}`);
    endRun(run, 'failed');
  };
  try {
    const p = step();
    if (p) p.catch(fail);
  } catch (e) {
    fail(e);
  }
}

/**
 * Runs the tables of the list in order. A call while a run is under way starts nothing at once:
 * it is folded into one follow-up run after the current one has ended.
 */
export function syncList(list: readonly string[] = synclist): void {
  if (syncSeams.call.isWizardHoldingRuns()) {
    doLog('Ersteinrichtung läuft: Synchronisation erst nach der Serverprüfung');
    closeSyncNotification();
    return;
  }
  if (syncState.gl_syncinprogress === 1) {
    if (!syncState.gb_syncpending) doLog('Synchronisation läuft bereits, ein weiterer Lauf folgt danach');
    syncState.gb_syncpending = true;
    return;
  }
  if (list.length === 0) return;
  syncState.gl_syncinprogress = 1;
  syncState.gb_stoprequested = false;
  syncState.gb_landing = false;
  const run = ++syncState.gl_runid;
  doLog('Synchronisation gestartet');
  armWatchdog(run);
  nextTable(run, list, 0);
}

function nextTable(run: number, list: readonly string[], index: number): void {
  if (index < list.length) guarded(run, () => syncTable(run, list, index, 'J'));
  else guarded(run, () => setTimeStamp(run));
}

/** Starts the follow-up run folded from triggers during the last run, once that run has ended. */
export function startPendingSync(): void {
  if (!syncState.gb_syncpending || syncState.timer_followup) return;
  // Deferred so that the ending run's own last steps finish first.
  syncState.timer_followup = setTimeout(() => {
    syncState.timer_followup = null;
    if (syncState.gb_syncpending && syncState.gl_syncinprogress === 0) {
      syncState.gb_syncpending = false;
      syncList(synclist);
    }
  }, 0);
}

/** Forgets folded triggers (the wizard's end: the normal start runs the whole list anyway). */
export function dropPendingSync(): void {
  syncState.gb_syncpending = false;
  if (syncState.timer_followup) clearTimeout(syncState.timer_followup);
  syncState.timer_followup = null;
}

// ---- the automatic timer -----------------------------------------------------------------------

function armAutoSyncTimer(): void {
  stopAutoSyncTimer();
  const minutes = Number(settings.gl_autosynctimerminutes);
  if (Number.isFinite(minutes) && minutes > 0 && settings.gs_autosync === 'J') {
    syncState.timer_autosync = setTimeout(
      () => {
        syncState.timer_autosync = null;
        syncList(synclist);
      },
      timerDelay(minutes * 60000),
    );
  }
}

/**
 * Restarts the automatic timer. Called from outside a run (a login, leaving the settings or PIN
 * page, the SQL error's button) while one is under way, it does not end that run: the run stops at
 * its next step and ends itself, so no second run can start before it has really stopped.
 */
export function startAutoSyncTimer(): void {
  if (syncState.gl_syncinprogress === 1 && !syncState.gb_landing && !syncState.gb_stoprequested) {
    doLog('Synchronisation wird beim nächsten Schritt angehalten');
    syncState.gb_stoprequested = true;
  }
  armAutoSyncTimer();
  focusReader();
}

export function stopAutoSyncTimer(): void {
  if (syncState.timer_autosync) clearTimeout(syncState.timer_autosync);
  syncState.timer_autosync = null;
}

// ---- one table -------------------------------------------------------------------------------

/** One table: upload first where rows wait (flag "J"), then download and merge; the next table follows. */
async function syncTable(
  run: number,
  list: readonly string[],
  index: number,
  uploadFlag: string,
): Promise<void> {
  const table = list[index];
  if (!goesOn(run, table)) return;
  if (String(settings.gs_ip ?? '').trim() === '') {
    endRun(run, 'ended');
    return;
  }
  if (!checkConnection()) {
    endRun(run, 'ended');
    return;
  }
  buildSyncUrl();
  if (uploadFlag === 'J' && (table === 'ZEITROHDATEN' || table === 'WF_INSTANZEN')) {
    const upload: UploadRun = {
      goesOn: () => goesOn(run, `${table} (Übertragung)`),
      done: () => guarded(run, () => syncTable(run, list, index, 'N')),
      requestFailed: (result) => showAjaxError(run, result),
      failed: (unshown) => dbFailed(run, unshown),
      guarded: (step) => guarded(run, step),
    };
    if (table === 'ZEITROHDATEN') checkNotSendedStamps(upload);
    else checkNotSendedAntraege(upload);
    return;
  }
  // The answer is fetched and merged next to the database: decoding, parsing and checking a big
  // answer here would hold up the screen.
  const outcome = await mergeTable(table, {
    url: requestUrl(downloadParams(table)),
    timeoutMs: endpointState.gl_synctimeout,
    maxBytes: maxDownloadBytes(),
  });
  if (!goesOn(run)) return;
  switch (outcome.kind) {
    case 'merged':
      nextTable(run, list, index + 1);
      return;
    case 'httpFailed':
      showAjaxError(run, outcome.failure);
      return;
    case 'notJson':
      showAjaxError(run, notJson(200, outcome.start));
      return;
    case 'serverError':
      showSyncError(run, outcome.text);
      return;
    case 'refused':
      doLog(`Serverantwort für ${table} abgelehnt`);
      refuseAnswer(run, outcome.message);
      return;
    case 'failed':
      dbFailed(run, outcome.error);
      return;
  }
}

/**
 * A database step of the run failed. A failed statement has shown its pop-up already; a failed
 * transaction (commit, storage, the worker lost) shows it here with SQLite's text.
 */
function dbFailed(run: number, unshown?: { code: number; message: string }): void {
  if (unshown) showSqlError(unshown);
  doLog(`Synchronisation: Datenbankfehler${unshown ? ` (${unshown.code}: ${unshown.message})` : ''}`);
  endRun(run, 'failed');
}

function refuseAnswer(run: number, message: string, code = 1): void {
  errSQL(undefined, { code, message });
  endRun(run, 'failed');
}

function showSyncError(run: number, serverError: string): void {
  const text = syncErrorText(serverError);
  if (isPopUpOpen()) updatePopUpContent('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
  else openPopUp('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
  endRun(run, 'failed');
}

/** The reaction to a failed request, for downloads and uploads. The run ends. */
export function showAjaxError(run: number, result: HttpFailure): void {
  doLog(`Serveranfrage fehlgeschlagen: ${result.kind} ${result.status ?? 0}`);
  const wizard = syncSeams.call.isWizardRunning();
  if (wizard) updatePopUpContent('Server Error', serverErrorText(result), 'OK', null, 'J', 'CENTERTEXT');
  else showError(result.kind === 'toolarge' ? tooLargeText(result.limit) : AJAX_BANNER);
  endRun(run, 'failed');
  if (!wizard) syncSeams.call.land();
}

// ---- the end of a complete run -------------------------------------------------------------------

/** End of a complete run: record its time, then hand over to what follows (decided above). */
function setTimeStamp(run: number): void {
  if (!goesOn(run, 'LAST_SYNC')) return;
  const stamp = format(now(), 'dd.MM.yyyy HH:mm:ss');
  insertTimeStamp(
    stamp,
    () => {
      syncState.gs_lastsynctime = stamp;
      doLog(`Synchronisation beendet: ${stamp}`);
      // The tables are done and the time is recorded: a stop asked for now does not skip the landing.
      if (run !== syncState.gl_runid || syncState.gl_syncinprogress !== 1) return;
      syncState.gb_landing = true;
      guarded(run, () =>
        syncSeams.call.runComplete(
          () => endRun(run, 'complete'),
          () => endRun(run, 'failed'),
        ),
      );
    },
    (unshown) => dbFailed(run, unshown),
  );
}

/**
 * Replaces the LAST_SYNC row; `next` once it is written. The statements go in one turn, so they
 * commit together, and none of them can leave the table empty: an empty LAST_SYNC would send a set-up
 * device back to the first-run wizard.
 */
export function insertTimeStamp(
  stamp: string,
  next: () => void,
  failed: (unshown?: { code: number; message: string }) => void = () => {},
): void {
  const db = dbState.db;
  if (!db) {
    failed({ code: 0, message: 'Die Datenbank ist nicht geöffnet' });
    return;
  }
  let settled = false;
  const statementFailed = (tx: Parameters<typeof errSQL>[0], err: { code: number; message: string }) => {
    if (settled) return;
    settled = true;
    errSQL(tx, err);
    failed();
  };
  db.transaction(
    (tx) => {
      execSQL(tx, 'UPDATE LAST_SYNC SET SYNC_TIMESTAMP = ?', [stamp], undefined, statementFailed);
      execSQL(
        tx,
        'INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM LAST_SYNC)',
        [stamp],
        undefined,
        statementFailed,
      );
      // One row only; the first one stays, so this never empties the table.
      execSQL(
        tx,
        'DELETE FROM LAST_SYNC WHERE rowid <> (SELECT MIN(rowid) FROM LAST_SYNC)',
        [],
        undefined,
        statementFailed,
      );
    },
    (err) => {
      if (!settled) failed(err ?? { code: 0, message: 'Transaktion fehlgeschlagen' });
    },
    () => {
      // Only a committed row counts: the time in memory follows the database.
      if (!settled) next();
    },
  );
}

/**
 * The manual trigger (logo tap, menu entry "Synchronisieren"). With a tap event while the back
 * button is shown, the logo acts as the back button instead.
 */
export function clickVUROLogo(event?: Event): void {
  if (event && isShown(byId('back_button'))) {
    onDeviceBack(event);
    return;
  }
  if (settings.gs_beep === 'J') platform.beep.beep();
  // Asked for by a person: without a network the run would end without a word.
  if (!checkConnection()) showError(OFFLINE);
  else showSyncNotification();
  syncList(synclist);
}
