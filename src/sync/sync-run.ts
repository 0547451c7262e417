// A synchronisation run over the twelve tables: one request per table, staging and merge, the end.

import { format } from 'date-fns';
import { doGettingStartedEnd, isWizardHoldingRuns, isWizardRunning } from '../admin/wizard';
import { doLogin } from '../login/landing';
import { now, platform } from '../platform';
import type { HttpResult } from '../platform/http';
import { onDeviceBack } from '../shell/lifecycle';
import { readDBSonderEinstellungen, settings } from '../store/settings';
import { dbState, errSQL, execSQL } from '../store/sql';
import { byId, focusReader, isShown } from '../ui/dom';
import { doLog } from '../ui/log';
import {
  closeSyncNotification,
  isPopUpOpen,
  openPopUp,
  showError,
  showSyncNotification,
  updatePopUpContent,
} from '../ui/overlays';
import { ServerAnswer } from './answers';
import { startAutoSyncTimer } from './autosync';
import {
  answerText,
  buildSyncUrl,
  checkConnection,
  downloadParams,
  endpointState,
  sendRequest,
} from './endpoint';
import { initSyncTable, planMerge } from './merge';
import { AJAX_BANNER, serverErrorText, syncErrorText } from './messages';
import { checkNotSendedAntraege, checkNotSendedStamps } from './upload';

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

export const syncState = {
  /** 1 while a run is under way. */
  gl_syncinprogress: 0,
  /** End of the last complete run, "DD.MM.YYYY HH:mm:ss"; the start-up reads it from LAST_SYNC. */
  gs_lastsynctime: '',
  timer_autosync: null as ReturnType<typeof setTimeout> | null,
  /** A trigger came while a run was under way: one follow-up run starts after it ends. */
  gb_syncpending: false,
  /** Number of the current run; a chain of an older run stops at its next step. */
  gl_runid: 0,
  timer_followup: null as ReturnType<typeof setTimeout> | null,
};

export function resetSyncState(): void {
  if (syncState.timer_autosync) clearTimeout(syncState.timer_autosync);
  if (syncState.timer_followup) clearTimeout(syncState.timer_followup);
  syncState.gl_syncinprogress = 0;
  syncState.gs_lastsynctime = '';
  syncState.timer_autosync = null;
  syncState.gb_syncpending = false;
  syncState.gl_runid = 0;
  syncState.timer_followup = null;
}

type Continuation = () => void;
const runOfContinuation = new WeakMap<Continuation, number>();

function isCurrent(cont: Continuation): boolean {
  const id = runOfContinuation.get(cont);
  return id === undefined || id === syncState.gl_runid;
}

function continuationFor(list: readonly string[], index: number, runId: number): Continuation {
  const cont = () => {
    if (runId !== syncState.gl_runid) return;
    if (index + 1 < list.length)
      void syncTable(list[index + 1], continuationFor(list, index + 1, runId), 'J');
    else setTimeStamp();
  };
  runOfContinuation.set(cont, runId);
  return cont;
}

/**
 * Runs the tables of the list in order. A call while a run is under way starts nothing at once:
 * it is folded into one follow-up run after the current one has ended.
 */
export function syncList(list: readonly string[] = synclist): void {
  if (isWizardHoldingRuns()) {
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
  const runId = ++syncState.gl_runid;
  doLog('Synchronisation gestartet');
  void syncTable(list[0], continuationFor(list, 0, runId), 'J');
}

/** Starts the follow-up run folded from triggers during the last run, once that run has ended. */
export function startPendingSync(): void {
  if (!syncState.gb_syncpending || syncState.timer_followup) return;
  // Deferred so that the ending run's own last steps (the landing) finish first.
  syncState.timer_followup = setTimeout(() => {
    syncState.timer_followup = null;
    if (syncState.gb_syncpending && syncState.gl_syncinprogress === 0) {
      syncState.gb_syncpending = false;
      syncList(synclist);
    }
  }, 0);
}

/** One table: upload first where rows wait (flag "J"), then download and merge; `cont` follows. */
export async function syncTable(table: string, cont: Continuation, uploadFlag = 'J'): Promise<void> {
  if (!isCurrent(cont)) return;
  if (String(settings.gs_ip ?? '').trim() === '') {
    startAutoSyncTimer();
    closeSyncNotification();
    return;
  }
  if (!checkConnection()) {
    closeSyncNotification();
    startAutoSyncTimer();
    return;
  }
  buildSyncUrl();
  if (uploadFlag === 'J' && table === 'ZEITROHDATEN') {
    checkNotSendedStamps(table, cont);
    return;
  }
  if (uploadFlag === 'J' && table === 'WF_INSTANZEN') {
    checkNotSendedAntraege(table, cont);
    return;
  }
  const result = await sendRequest(downloadParams(table), endpointState.gl_synctimeout);
  if (!isCurrent(cont)) return;
  if (!result.ok) {
    showAjaxError(result);
    return;
  }
  const parsed = ServerAnswer.safeParse(result.json);
  if (!parsed.success) {
    refuseAnswer(`Die Serverantwort für ${table} hat nicht die erwartete Form.`);
    return;
  }
  const answer = parsed.data;

  const serverError = answerText(answer.error);
  if (serverError !== '') {
    showSyncError(serverError);
    return;
  }
  const planned = planMerge(table, answer);
  if (!planned.ok) {
    doLog(`Serverantwort für ${table} abgelehnt`);
    errSQL(undefined, planned.error);
    closeSyncNotification();
    return;
  }
  await initSyncTable(
    planned.plan,
    () => cont(),
    () => closeSyncNotification(),
  );
}

function refuseAnswer(message: string): void {
  errSQL(undefined, { code: 1, message });
  closeSyncNotification();
}

function showSyncError(serverError: string): void {
  const text = syncErrorText(serverError);
  if (isPopUpOpen()) updatePopUpContent('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
  else openPopUp('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
  startAutoSyncTimer();
  closeSyncNotification();
}

/** The reaction to a failed request, for downloads and uploads. The run ends. */
export function showAjaxError(result: Extract<HttpResult, { ok: false }>): void {
  doLog(`Serveranfrage fehlgeschlagen: ${result.kind} ${result.status ?? 0}`);
  if (isWizardRunning()) {
    updatePopUpContent('Server Error', serverErrorText(result), 'OK', null, 'J', 'CENTERTEXT');
  } else {
    showError(AJAX_BANNER);
    doLogin();
  }
  startAutoSyncTimer();
  syncState.gl_syncinprogress = 0;
  focusReader();
}

/** End of a complete run: record its time, then the wizard's last step or the special settings. */
export function setTimeStamp(): void {
  const next = isWizardRunning() ? doGettingStartedEnd : readDBSonderEinstellungen;
  const stamp = format(now(), 'dd.MM.yyyy HH:mm:ss');
  syncState.gs_lastsynctime = stamp;
  insertTimeStamp(stamp, next);
}

export function insertTimeStamp(stamp: string, next: () => void): void {
  if (!dbState.db) return;
  dbState.db.transaction((tx) => {
    execSQL(tx, 'DELETE FROM LAST_SYNC', [], (tx2) => {
      execSQL(tx2, 'INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) VALUES (?)', [stamp], () => {
        doLog(`Synchronisation beendet: ${stamp}`);
        next();
      });
    });
  });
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
  showSyncNotification();
  syncList(synclist);
}
