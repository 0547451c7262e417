// A synchronisation run: the server check when the run was started by one, then over the twelve
// tables per table its uploads and one request whose answer is merged; then the landing. The run is
// one async function that ends in one place (runList's finally, endRun): not in progress any more,
// sync indicator closed, automatic timer restarted, listeners told with the typed outcome, a folded
// trigger's follow-up run started. A run is told at its start whether it is the first-run wizard's.

import { format } from 'date-fns';
import { now } from '../platform';
import { timerDelay } from '../platform/clock';
import type { MergeOutcome } from '../platform/db';
import { notJson } from '../platform/http';
import { doLog } from '../platform/log';
import { showPendingCount } from '../shell/pending';
import { settings } from '../store/settings';
import { readSpecialSettings } from '../store/special-settings';
import { TransactionFailed, transact } from '../store/sql';
import { focusReader } from '../ui/dom';
import { closeSyncNotification, isPopUpOpen } from '../ui/overlays';
import {
  buildSyncUrl,
  checkConnection,
  downloadParams,
  endpointState,
  maxDownloadBytes,
  requestUrl,
} from './endpoint';
import { mergeTable } from './merge';
import { syncSeams } from './seams';

export type { RunEnd, RunOutcome, RunReason } from './outcome';

import { type RunEnd, type RunOutcome, type RunReason, serverReached } from './outcome';
import { isUploadTable, type UploadEnd, uploadTable } from './upload';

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
  /** True while a run is under way; only the run's own end sets it back to false. */
  gb_syncinprogress: false,
  /** End of the last complete run, "DD.MM.YYYY HH:mm:ss"; the start-up reads it from LAST_SYNC. */
  gs_lastsynctime: '',
  timer_autosync: null as Timer | null,
  /** A trigger came while a run was under way: one follow-up run starts after it ends. */
  gb_syncpending: false,
  /** Number of the current run; a chain of an older run stops at its next step. */
  gl_runid: 0,
  timer_followup: null as Timer | null,
  /** Where the current run is, for the log. */
  gs_runstep: '',
  timer_watchdog: null as Timer | null,
  /** Milliseconds without a step after which the watchdog ends a run. */
  gl_watchdogms: WATCHDOG_MS,
  /** The first-run wizard collects or checks its entries: only its check's own run may start. */
  gb_runsheld: false,
  /** How the last run of this start ended, and when. */
  lastRun: null as { at: Date; outcome: RunOutcome } | null,
};

/** The first-run wizard's run: its check asks about the device id, and no landing follows. */
export interface WizardRun {
  /** A set-up device being pointed at its server: the check's values are stored only when it passes. */
  holdValues: boolean;
}

/** A run's opening, who started it, and who waits for its end. */
interface PendingRun {
  opening: RunOpening;
  wizard: WizardRun | null;
  ended: ((outcome: RunOutcome | null) => void)[];
}

/** The opening of the folded follow-up run, if a check was asked for during a run. */
let pendingOpening: PendingRun | null = null;

/** The opening of a run started without one (the check again while its error stands), or none. */
let standingOpening: () => RunOpening | null = () => null;
export function setStandingOpening(fn: () => RunOpening | null): void {
  standingOpening = fn;
}

export function resetSyncState(): void {
  for (const t of [syncState.timer_autosync, syncState.timer_followup, syncState.timer_watchdog]) {
    if (t) clearTimeout(t);
  }
  Object.assign(syncState, {
    gb_syncinprogress: false,
    gs_lastsynctime: '',
    timer_autosync: null,
    gb_syncpending: false,
    gl_runid: 0,
    timer_followup: null,
    gs_runstep: '',
    timer_watchdog: null,
    gl_watchdogms: WATCHDOG_MS,
    gb_runsheld: false,
    lastRun: null,
  });
  runEndedListeners.clear();
  pendingOpening = null;
}

/**
 * The wizard holds every run but its check's own while its entries are typed and checked: a run would
 * use half-entered values. A hold whose pop-up was closed from outside holds nothing.
 */
export function holdRuns(held: boolean): void {
  syncState.gb_runsheld = held;
}

const runEndedListeners = new Set<(how: RunEnd, outcome: RunOutcome) => void>();

/** Subscribes to the end of every run; returns the unsubscribe. */
export function onRunEnded(listener: (how: RunEnd, outcome: RunOutcome) => void): () => void {
  runEndedListeners.add(listener);
  return () => runEndedListeners.delete(listener);
}

// ---- the run --------------------------------------------------------------------------------

/** Thrown through the run's steps to end it with its outcome. */
class RunStop extends Error {
  constructor(readonly outcome: RunOutcome) {
    super(outcome.how);
  }
}

/**
 * One run's token: its number, and the means to end it while it waits. Every await of the run goes
 * through `wait`, and every step through `step`, so the watchdog can end it where it waits.
 */
export class Run {
  private cut: (stop: RunStop) => void = () => {};
  private readonly cutOff = new Promise<never>((_, reject) => {
    this.cut = reject;
  });
  private watchdog: Timer | null = null;

  constructor(
    readonly id: number,
    /** The wizard's own run, or null. */
    readonly wizard: WizardRun | null = null,
  ) {
    this.cutOff.catch(() => {});
  }

  wait<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.cutOff]);
  }

  /** Marks progress, after each await: the watchdog counts from here. */
  step(name?: string): void {
    if (name) syncState.gs_runstep = name;
    this.arm();
  }

  /** The same mark, as the server check's steps make it. */
  progress(name?: string): void {
    this.step(name);
  }

  /** (Re)starts the watchdog: a run without a step for this long is cut off where it waits. */
  arm(): void {
    this.disarm();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      syncState.timer_watchdog = null;
      const step = syncState.gs_runstep || 'Start';
      doLog(
        `Synchronisation ohne Fortschritt seit ${syncState.gl_watchdogms / 1000} s (${step}), sie wird abgebrochen`,
      );
      this.cut(new RunStop({ how: 'failed', reason: { kind: 'watchdog', step } }));
    }, syncState.gl_watchdogms);
    syncState.timer_watchdog = this.watchdog;
  }

  disarm(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    syncState.timer_watchdog = null;
  }
}

/**
 * A step before the tables (the server check): it ends the run with its outcome, or gives null and
 * the tables follow.
 */
export type RunOpening = (run: Run) => Promise<RunOutcome | null>;

/**
 * Runs the tables of the list in order. A call while a run is under way starts nothing at once:
 * it is folded into one follow-up run after the current one has ended.
 */
export function syncList(list: readonly string[] = synclist): void {
  void startRun(list, null);
}

/**
 * Starts a run; with an opening (the server check), that is its first step, and the wizard's hold
 * does not apply: the check is how the wizard leaves it. Resolves with the outcome when the run has
 * ended; a check asked for during a run resolves when the follow-up it opens has ended. Null when
 * nothing started (held, an empty list, a trigger folded into the follow-up, or a check replaced by a
 * later one before its follow-up began).
 */
export function startRun(
  list: readonly string[],
  opening: RunOpening | null,
  wizard: WizardRun | null = null,
): Promise<RunOutcome | null> {
  if (!opening && syncState.gb_runsheld && isPopUpOpen()) {
    doLog('Ersteinrichtung läuft: Synchronisation erst nach der Serverprüfung');
    closeSyncNotification();
    return Promise.resolve(null);
  }
  if (syncState.gb_syncinprogress) {
    if (!syncState.gb_syncpending) doLog('Synchronisation läuft bereits, ein weiterer Lauf folgt danach');
    syncState.gb_syncpending = true;
    if (!opening) return Promise.resolve(null);
    // A check asked for during a run opens the follow-up (the whole list).
    const asked = opening;
    return new Promise((resolve) => {
      if (pendingOpening) settleAll(pendingOpening, null);
      pendingOpening = { opening: asked, wizard, ended: [resolve] };
    });
  }
  if (list.length === 0) return Promise.resolve(null);
  opening ??= standingOpening();
  syncState.gb_syncinprogress = true;
  const run = new Run(++syncState.gl_runid, wizard);
  doLog('Synchronisation gestartet');
  run.arm();
  return runList(run, list, opening);
}

/** A run from its start to its one end, whatever happened on the way. */
async function runList(run: Run, list: readonly string[], opening: RunOpening | null): Promise<RunOutcome> {
  let outcome: RunOutcome = { how: 'failed' };
  try {
    outcome = await runSync(run, list, opening);
  } catch (e) {
    if (e instanceof RunStop) outcome = e.outcome;
    else if (e instanceof TransactionFailed) outcome = failed({ kind: 'dbFailed', failure: e });
    else {
      const message = e instanceof Error ? e.message : String(e);
      doLog(`Synchronisation abgebrochen: ${message}`);
      outcome = failed({ kind: 'exception', message });
    }
  } finally {
    endRun(run, outcome);
  }
  return outcome;
}

/**
 * The run, top to bottom: the server check (when the run was started by one), then per table its
 * uploads and its download and merge; then the landing.
 */
async function runSync(run: Run, list: readonly string[], opening: RunOpening | null): Promise<RunOutcome> {
  if (opening) {
    run.progress('CHECK_SERVER');
    const ended = await opening(run);
    if (ended) return ended;
  }
  for (const table of list) {
    const notReady = ready(run, table);
    if (notReady) return notReady;
    if (isUploadTable(table)) {
      const uploaded = await uploadTable(table, run);
      if (uploaded.kind !== 'done') return failed(uploaded);
      const notReadyNow = ready(run, table);
      if (notReadyNow) return notReadyNow;
    }
    // The answer is fetched and merged next to the database: decoding, parsing and checking a big
    // answer here would hold up the screen.
    const merged = await run.wait(
      mergeTable(table, {
        url: requestUrl(downloadParams(table)),
        timeoutMs: endpointState.gl_synctimeout,
        maxBytes: maxDownloadBytes(),
      }),
    );
    run.step();
    if (merged.kind !== 'merged') return failed(mergeFailure(table, merged));
  }
  return land(run);
}

/** A table's step begins: the run goes on only with an address and a network. */
function ready(run: Run, table: string): RunOutcome | null {
  run.step(table);
  if (String(settings.gs_ip ?? '').trim() === '') return { how: 'ended', reason: { kind: 'noAddress' } };
  if (!checkConnection()) return { how: 'ended', reason: { kind: 'offline' } };
  buildSyncUrl();
  return null;
}

function failed(why: RunReason | Exclude<UploadEnd, { kind: 'done' }>): RunOutcome {
  return { how: 'failed', reason: why };
}

function mergeFailure(table: string, merged: Exclude<MergeOutcome, { kind: 'merged' }>): RunReason {
  switch (merged.kind) {
    case 'httpFailed':
      return { kind: 'requestFailed', failure: merged.failure };
    case 'notJson':
      return { kind: 'requestFailed', failure: notJson(200, merged.start) };
    case 'serverError':
      return { kind: 'serverError', text: merged.text };
    case 'refused':
      doLog(`Serverantwort für ${table} abgelehnt: ${merged.message}`);
      return { kind: 'answerRefused', table, message: merged.message };
    case 'failed':
      return { kind: 'dbFailed', failure: new TransactionFailed(merged.error, false) };
    default:
      return { kind: 'exception', message: 'unbekannter Ausgang des Abgleichs' };
  }
}

/**
 * All tables done: the run's time is recorded; then, outside the wizard (whose last step follows its
 * run), the special settings are put into effect and the user lands on the right page.
 */
async function land(run: Run): Promise<RunOutcome> {
  run.step('LAST_SYNC');
  const stamp = format(now(), 'dd.MM.yyyy HH:mm:ss');
  await run.wait(insertTimeStamp(stamp));
  // Only a committed row counts: the time in memory follows the database.
  syncState.gs_lastsynctime = stamp;
  doLog(`Synchronisation beendet: ${stamp}`);
  if (run.wizard) return { how: 'complete' };
  if (!(await run.wait(readSpecialSettings()))) return { how: 'failed', reason: { kind: 'landingFailed' } };
  try {
    syncSeams.call.land();
  } catch (e) {
    // The run itself is complete: a landing that throws is logged, not taken for a failed run.
    doLog(`Fehler bei der Anmeldung nach der Synchronisation: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { how: 'complete' };
}

/**
 * The one end of a run: its failure shown, flag 0, sync indicator closed, automatic timer
 * restarted, the listeners told, a folded trigger's follow-up run started.
 */
function endRun(run: Run, outcome: RunOutcome): void {
  run.disarm();
  const { how, reason } = outcome;
  // Each step on its own: one that throws must not keep the timer or the follow-up from starting.
  const safely = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      doLog(`Fehler nach dem Ende der Synchronisation: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  // A failed request outside the wizard lands on the right page once the run has ended.
  let landAfter = false;
  if (reason) {
    logFailure(reason);
    safely(() => {
      landAfter = reason.kind === 'requestFailed' && !run.wizard;
      syncSeams.call.runFailed(reason, run.wizard !== null);
    });
  }
  syncState.gb_syncinprogress = false;
  syncState.gs_runstep = '';
  syncState.lastRun = { at: now(), outcome };
  if (how !== 'complete') doLog(`Synchronisation beendet (${how})`);
  // A refused check leads into the wizard to correct the values: no automatic run meanwhile.
  if (reason?.kind !== 'checkRefused') safely(armAutoSyncTimer);
  safely(closeSyncNotification);
  safely(focusReader);
  // What the run found of the server decides the header's offline line.
  safely(() => showPendingCount(serverReached(outcome)));
  for (const listener of [...runEndedListeners]) safely(() => listener(how, outcome));
  startPendingSync();
  if (landAfter) safely(() => syncSeams.call.land());
}

function logFailure(reason: RunReason): void {
  if (reason.kind === 'requestFailed')
    doLog(`Serveranfrage fehlgeschlagen: ${reason.failure.kind} ${reason.failure.status ?? 0}`);
  else if (reason.kind === 'dbFailed') {
    const { code, message } = reason.failure.error;
    doLog(`Synchronisation: Datenbankfehler (${code}: ${message})`);
  }
}

/** Starts the follow-up run folded from triggers during the last run, once that run has ended. */
export function startPendingSync(): void {
  if (!syncState.gb_syncpending || syncState.timer_followup) return;
  // Deferred so that the ending run's own last steps finish first.
  syncState.timer_followup = setTimeout(() => {
    syncState.timer_followup = null;
    if (syncState.gb_syncpending && !syncState.gb_syncinprogress) {
      syncState.gb_syncpending = false;
      const pending = pendingOpening;
      pendingOpening = null;
      const ended = startRun(synclist, pending?.opening ?? null, pending?.wizard ?? null);
      if (pending) void ended.then((outcome) => settleAll(pending, outcome));
    }
  }, 0);
}

/** Forgets folded triggers (the wizard's end: the normal start runs the whole list anyway). */
export function dropPendingSync(): void {
  syncState.gb_syncpending = false;
  if (pendingOpening) settleAll(pendingOpening, null);
  pendingOpening = null;
  if (syncState.timer_followup) clearTimeout(syncState.timer_followup);
  syncState.timer_followup = null;
}

function settleAll(pending: PendingRun, outcome: RunOutcome | null): void {
  for (const waiting of pending.ended.splice(0)) waiting(outcome);
}

// ---- the automatic timer -----------------------------------------------------------------------

function armAutoSyncTimer(): void {
  stopAutoSyncTimer();
  const minutes = Number(settings.gl_autosynctimerminutes);
  if (Number.isFinite(minutes) && minutes > 0 && settings.gs_autosync) {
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
 * Restarts the automatic timer. A run under way (a login, leaving the settings or PIN page, the SQL
 * error's button came meanwhile) goes on to its end: the new values are used by its next request,
 * and a timer that fires before it ends is folded into the follow-up run.
 */
export function startAutoSyncTimer(): void {
  armAutoSyncTimer();
  focusReader();
}

export function stopAutoSyncTimer(): void {
  if (syncState.timer_autosync) clearTimeout(syncState.timer_autosync);
  syncState.timer_autosync = null;
}

// ---- the time of a complete run -------------------------------------------------------------

/**
 * Replaces the LAST_SYNC row; resolves once it is committed. The statements go in one turn, so they
 * commit together, and none of them can leave the table empty: an empty LAST_SYNC would send a set-up
 * device back to the first-run wizard. Rejects with TransactionFailed.
 */
export async function insertTimeStamp(stamp: string): Promise<void> {
  await transact([
    { sql: 'UPDATE LAST_SYNC SET SYNC_TIMESTAMP = ?', values: [stamp] },
    {
      sql: 'INSERT INTO LAST_SYNC (SYNC_TIMESTAMP) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM LAST_SYNC)',
      values: [stamp],
    },
    // One row only; the first one stays, so this never empties the table.
    { sql: 'DELETE FROM LAST_SYNC WHERE rowid <> (SELECT MIN(rowid) FROM LAST_SYNC)' },
  ]);
}
