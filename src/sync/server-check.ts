// The server check at start-up and in the first-run wizard, the first step of its run: which pages
// to show, whether the device id is free. Without an answer (or with a set-up device's error text) the
// start goes on from the stored values: `checkServerOK` registers their pages.

import { doLog } from '../platform/log';
import { fillHeader, showCheckError } from '../shell/header';
import { hasWorkingPage } from '../shell/page-list';
import { parsePageList, registerPage, registerPages } from '../shell/pages';
import {
  confirmAskedTermId,
  confirmTermId,
  currentTermIdTuple,
  handedOver,
  readStoredSetting,
  type SettingValue,
  settings,
  termIdNeedsConfirmation,
  toJN,
  updateDBGlobalEinstellungen,
} from '../store/settings';
import { clipText } from '../ui/dom';
import { hasShellHook, helpContent } from '../ui/hooks';
import { CheckAnswer, readAnswer } from './answers';
import { checkErrorState } from './check-error';
import { checkServerClock, clockCheckState } from './clock-check';
import { buildSyncUrl, checkConnection, checkServerParams, endpointState, sendRequest } from './endpoint';
import type { CheckRefusal, RunOutcome, RunReason } from './outcome';
import { syncSeams } from './seams';
import {
  type Run,
  type RunOpening,
  setStandingOpening,
  startRun,
  synclist,
  syncState,
  type WizardRun,
} from './sync-run';

export { checkConnection } from './endpoint';

/** Help and About pages, registered in this order after every check. */
export const helpPageIds: readonly string[] = [
  'ABOUT',
  'HILFE_ZE',
  'HILFE_BDE',
  'HILFE_ANTRAG',
  'HILFE_LOGIN',
];

export const serverCheckState = {
  /** True once a check got no answer, false again after an answer. */
  gb_serverconnectionerror: false,
  /** The poll of the settings page's read, while someone waits for it. */
  timer_checkserverokend: null as ReturnType<typeof setTimeout> | null,
  /** Address and port of the last check, for its log line. */
  gs_checkip: '',
  gs_checkport: '',
};

/** Who waits for the settings page to have applied its rows. */
const settingsWaiters: (() => void)[] = [];

export function resetServerCheckState(): void {
  if (serverCheckState.timer_checkserverokend) clearTimeout(serverCheckState.timer_checkserverokend);
  serverCheckState.gb_serverconnectionerror = false;
  serverCheckState.timer_checkserverokend = null;
  serverCheckState.gs_checkip = '';
  serverCheckState.gs_checkport = '';
  checkErrorState.gs_checkerror = '';
  showCheckError('');
  settingsWaiters.length = 0;
  clockCheckState.gs_clockwarning = '';
}

/** What a server check answered, as the client reads it. */
export interface CheckFindings {
  error: string;
  pages: string;
  /** The server looked the device id up. */
  checkTermId: boolean;
  /** The device id belongs to a mobile user. */
  isMobileId: boolean;
}

/**
 * The server check, as the first step of a run whose tables follow when it passes; resolves with the
 * run's outcome when it has ended (null: see `startRun`). `checkTermId`: the server is asked whether
 * the device id in memory (which the wizard has already set) is free. `wizard`: the wizard's own run.
 */
export function checkServer(
  ip: string,
  port: string,
  checkTermId = false,
  wizard: WizardRun | null = null,
): Promise<RunOutcome | null> {
  return startRun(
    synclist,
    (run) => serverCheck(run, String(ip ?? ''), String(port ?? ''), checkTermId),
    wizard,
  );
}

/**
 * The check's steps; null when it passed and the tables follow, else how the run ends. The watchdog
 * watches every wait.
 */
async function serverCheck(
  run: Run,
  ip: string,
  port: string,
  checkTermId: boolean,
  retry = false,
): Promise<RunOutcome | null> {
  serverCheckState.gs_checkip = ip;
  serverCheckState.gs_checkport = port;
  buildSyncUrl();
  if (!checkConnection()) return retry ? retryNoAnswer('offline') : noAnswer(run, 'offline');
  // A phone whose id the server in force has not confirmed (its address was changed) asks about it
  // too; its answer confirms the id in force, and "taken" is the rule for a new id only.
  const confirming = !checkTermId && termIdNeedsConfirmation();
  const asked = currentTermIdTuple();
  const result = await run.wait(
    sendRequest(checkServerParams(checkTermId || confirming), endpointState.gl_checkservertimeout),
  );
  run.progress();
  const parsed = result.ok ? readAnswer(CheckAnswer, result.json, 'CHECK_SERVER') : null;
  // An answer of the wrong form is no answer: nothing of it is taken.
  if (parsed && !parsed.ok) doLog(parsed.fault);
  if (!result.ok || !parsed?.ok) {
    const cause = result.ok ? 'badAnswer' : result.kind;
    return retry ? retryNoAnswer(cause) : noAnswer(run, cause);
  }
  checkServerClock(result.date);
  serverCheckState.gb_serverconnectionerror = false;
  const answer = parsed.data;
  // On a set-up device outside the wizard a server's error text keeps nobody from stamping: it is
  // shown where an administrator looks, and the device goes on with what it has stored.
  if (answer.error !== '' && isSetUp() && !run.wizard) return checkErrorKept(answer.error);
  if (checkErrorState.gs_checkerror !== '') {
    checkErrorState.gs_checkerror = '';
    doLog('Serverprüfung wieder erfolgreich');
    showCheckError('');
  }
  let pages = answer.pages;
  if (!hasWorkingPage(pages)) {
    // A list without a working page would leave the device without stamp buttons: the last good one
    // stays in force. A failed read of it ends the run as a database failure, which its end shows.
    const stored = await run.wait(
      new Promise<string>((resolve, reject) => readStoredSetting('MOBILE_PAGES', resolve, reject)),
    );
    run.progress();
    if (hasWorkingPage(stored)) {
      if (answer.error === '') {
        doLog(
          `Seitenliste des Servers ohne Arbeitsseite abgelehnt (${clipText(String(pages ?? ''), 200) || 'leer'}), die zuletzt gültige bleibt in Kraft`,
        );
        syncSeams.call.checkReport({ kind: 'lastGoodPagesKept', offered: pages });
      }
      pages = stored;
    }
  }
  // A device id the check did not ask about is no finding: a set-up device's start is not sent
  // into the wizard by it.
  const findings: CheckFindings = { ...answer, checkTermId: checkTermId && answer.checkTermId, pages };
  settings.gs_mobile_pages = pages;
  const passes = answer.error === '' && !termIdTaken(findings) && hasWorkingPage(pages);
  // A set-up device keeps what it had until a check with the new values passes.
  if (passes || !run.wizard?.holdValues) {
    // The server looked the device id up and found it free: the login by device id may use it.
    if (passes && checkTermId && answer.checkTermId && !answer.isMobileId) confirmTermId();
    else if (passes && confirming && answer.checkTermId && confirmAskedTermId(asked))
      doLog(`Geräte-ID ${settings.gs_termid} vom eingestellten Server bestätigt`);
    // Written before the answer's error is looked at: this is how the wizard's entries become
    // settings. A list without a working page is never stored: a start without a server needs one.
    const values: SettingValue[] = [
      handedOver('ISTERMINAL', toJN(settings.gs_isterminal)),
      ...(hasWorkingPage(pages) ? [handedOver('MOBILE_PAGES', pages)] : []),
      handedOver('IP', settings.gs_ip),
      handedOver('PORT', settings.gs_port),
      handedOver('TERMID', settings.gs_termid),
      handedOver('HTTPS', toJN(settings.gs_https)),
    ];
    // A failed write has been shown by the store: the check stops there.
    if (!(await run.wait(updateDBGlobalEinstellungen(values))))
      return { how: 'failed', reason: { kind: 'checkNotStored' } };
    run.progress();
  }
  // The pages of this start stay until the next one; the tables follow.
  if (retry) return null;
  const refused = evaluateCheck(findings, run.wizard !== null);
  if (refused) return { how: 'ended', reason: { kind: 'checkRefused', report: refused } };
  await run.wait(settingsApplied());
  run.progress();
  return null;
}

/** A device that has completed a synchronisation (LAST_SYNC holds its time). */
function isSetUp(): boolean {
  return syncState.gs_lastsynctime !== '';
}

/**
 * A check on a set-up device answered with an error text: nothing of the answer is taken, the run
 * ends without tables, and the text is shown to the administrator (header mark, settings page,
 * log). At start-up the device then starts from its stored values; a later run's check only
 * renews the text.
 */
function checkErrorKept(error: string): RunOutcome {
  checkErrorState.gs_checkerror = error;
  doLog(`Serverprüfung fehlgeschlagen: ${clipText(error, 500)}`);
  showCheckError(error);
  return { how: 'ended', reason: { kind: 'checkError', text: error } };
}

type NoAnswerCause = Extract<RunReason, { kind: 'checkNoAnswer' }>['cause'];

/** A later run's check got no answer: the run ends; the pages of this start stay. */
function retryNoAnswer(cause: NoAnswerCause): RunOutcome {
  doLog(
    `Verbindungsfehler mit Server IP: ${serverCheckState.gs_checkip} Port: ${serverCheckState.gs_checkport}`,
  );
  return { how: 'ended', reason: { kind: 'checkNoAnswer', cause } };
}

/**
 * While a check error stands, every run begins with the check again (the wizard's own check opens
 * its run, and holds every other while its entries are typed).
 */
function retryOpening(): RunOpening | null {
  if (checkErrorState.gs_checkerror === '') return null;
  return (run) => serverCheck(run, settings.gs_ip, settings.gs_port, false, true);
}
setStandingOpening(retryOpening);

function termIdTaken(f: CheckFindings): boolean {
  return !settings.gs_isterminal && f.checkTermId && f.isMobileId;
}

/**
 * Evaluates what a check found (or the stored values of a start without a server); the first
 * matching case applies. Registers the pages, or gives the report that stops the start here.
 */
function evaluateCheck(f: CheckFindings, wizard: boolean): CheckRefusal | null {
  if (f.error !== '') {
    syncSeams.call.checkReport({ kind: 'serverRefused', error: f.error });
    return 'serverRefused';
  }
  if (termIdTaken(f)) {
    syncSeams.call.checkReport({ kind: 'termIdTaken', termid: settings.gs_termid });
    return 'termIdTaken';
  }
  const pages = String(f.pages ?? '').trim();
  const { refused } = parsePageList(pages);
  const working = hasWorkingPage(pages);
  if (!working) {
    // Without a working page nobody could land anywhere: say so instead of building an empty chain.
    doLog('Keine Arbeitsseite in der Seitenliste');
    syncSeams.call.checkReport({ kind: 'noWorkingPage', refused, wizard });
    if (wizard) return 'noWorkingPage';
  } else if (refused.length > 0) syncSeams.call.checkReport({ kind: 'pagesRefused', refused });
  registerPage('ADMINPINCODE');
  // Without the help module the pages stay empty.
  const content = (id: string) => (hasShellHook('helpContent') ? helpContent(id) : '');
  for (const id of helpPageIds) registerPage(id, '', '', false, content(id));
  // Names without a page this client builds would only give blank pages without stamp buttons.
  if (working) registerPages(pages);
  fillHeader();
  return null;
}

/**
 * The start from the stored values (no answer), evaluated as a check's answer would be: registers
 * the pages. False when what was stored stops the start here (its report has been shown).
 */
export function checkServerOK(error = '', pageList = ''): boolean {
  return evaluateCheck({ error, pages: pageList, checkTermId: false, isMobileId: false }, false) === null;
}

/**
 * Resolves once the settings page has applied its rows (checked every 100 ms), so that the interval
 * and switch values are in memory when the automatic timer is first started.
 */
export function settingsApplied(): Promise<void> {
  if (Number(settings.gl_readDBEinstellungen) !== 1) return Promise.resolve();
  const waited = new Promise<void>((resolve) => settingsWaiters.push(resolve));
  if (!serverCheckState.timer_checkserverokend) pollSettings();
  return waited;
}

function pollSettings(): void {
  serverCheckState.timer_checkserverokend = setTimeout(() => {
    serverCheckState.timer_checkserverokend = null;
    if (Number(settings.gl_readDBEinstellungen) === 1) {
      pollSettings();
      return;
    }
    for (const resolve of settingsWaiters.splice(0)) resolve();
  }, 100);
}

/** A check without answer: the run ends; outside the wizard the start from the stored values follows. */
function noAnswer(run: Run, cause: NoAnswerCause): RunOutcome {
  doLog(
    `Verbindungsfehler mit Server IP: ${serverCheckState.gs_checkip} Port: ${serverCheckState.gs_checkport}`,
  );
  serverCheckState.gb_serverconnectionerror = true;
  if (run.wizard) syncSeams.call.checkReport({ kind: 'noAnswer' });
  return { how: 'ended', reason: { kind: 'checkNoAnswer', cause } };
}
