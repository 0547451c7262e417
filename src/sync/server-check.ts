// The server check at start-up and in the first-run wizard: which pages to show, whether the
// device id is free; without an answer the client starts from the stored values.

import type { TemplateResult } from 'lit-html';
import { doLog } from '../platform/log';
import { fillHeader } from '../shell/header';
import { parsePageList, registerPage, registerPages } from '../shell/pages';
import {
  confirmTermId,
  readDBGlobalEinstellungen,
  readStoredSetting,
  settings,
  updateDBGlobalEinstellungen,
} from '../store/settings';
import { CheckAnswer } from './answers';
import { checkServerClock, clockCheckState } from './clock-check';
import { buildSyncUrl, checkConnection, checkServerParams, endpointState, sendRequest } from './endpoint';
import { syncSeams } from './seams';
import { syncList, synclist } from './sync-run';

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
  /** "J" once a check got no answer, "N" again after an answer. */
  gs_serverconnectionerror: 'N',
  timer_checkserverokend: null as ReturnType<typeof setTimeout> | null,
  /** Address and port of the last check, for its log line. */
  gs_checkip: '',
  gs_checkport: '',
};

export function resetServerCheckState(): void {
  if (serverCheckState.timer_checkserverokend) clearTimeout(serverCheckState.timer_checkserverokend);
  serverCheckState.gs_serverconnectionerror = 'N';
  serverCheckState.timer_checkserverokend = null;
  serverCheckState.gs_checkip = '';
  serverCheckState.gs_checkport = '';
  clockCheckState.gs_clockwarning = '';
}

/** Page content for the help and About pages, given by the help module; without it the pages stay empty. */
let helpContent: (id: string) => TemplateResult | null = () => null;
export function setHelpContent(fn: (id: string) => TemplateResult): void {
  helpContent = fn;
}

/**
 * The server check. The device id argument is not used: the request carries the device id in
 * memory, which the wizard has already set.
 */
export async function checkServer(
  ip: string,
  port: string,
  _termid?: string,
  checkFlag = 'N',
): Promise<void> {
  serverCheckState.gs_checkip = String(ip ?? '');
  serverCheckState.gs_checkport = String(port ?? '');
  buildSyncUrl();
  if (!checkConnection()) {
    showServerConnectionError();
    return;
  }
  const result = await sendRequest(checkServerParams(checkFlag), endpointState.gl_checkservertimeout);
  const parsed = result.ok ? CheckAnswer.safeParse(result.json) : null;
  if (!parsed?.success) {
    showServerConnectionError();
    return;
  }
  if (result.ok) checkServerClock(result.date);
  const { pages: offered, error, checkTermId: checktermid, isMobileId: ismobileid } = parsed.data;
  serverCheckState.gs_serverconnectionerror = 'N';
  const goOn = (pages: string) => {
    settings.gs_mobile_pages = pages;
    const evaluate = () => checkServerOK(error, pages, checktermid, ismobileid);
    const passes = error === '' && !termIdTaken(checktermid, ismobileid) && hasWorkingPage(pages);
    if (!passes && syncSeams.call.isWizardHoldingValues()) {
      // A set-up device keeps what it had until a check with the new values passes.
      evaluate();
      return;
    }
    // The server looked the device id up and found it free: the login by device id may use it.
    if (passes && checkFlag === 'J' && checktermid === 'J' && ismobileid !== 'J') confirmTermId();
    // Written before the answer's error is looked at: this is how the wizard's entries become
    // settings. A list without a working page is never stored: a start without a server needs one.
    updateDBGlobalEinstellungen(
      [
        `ISTERMINAL$$$${settings.gs_isterminal ? 'J' : 'N'}`,
        ...(hasWorkingPage(pages) ? [`MOBILE_PAGES$$$${pages}`] : []),
        `IP$$$${settings.gs_ip}`,
        `PORT$$$${settings.gs_port}`,
        `TERMID$$$${settings.gs_termid}`,
        `HTTPS$$$${settings.gs_https ? 'J' : 'N'}`,
      ],
      evaluate,
    );
  };
  if (hasWorkingPage(offered)) {
    goOn(offered);
    return;
  }
  // A list without a working page would leave the device without stamp buttons: the last good one
  // stays in force.
  readStoredSetting('MOBILE_PAGES', (stored) => {
    if (!hasWorkingPage(stored)) {
      goOn(offered);
      return;
    }
    if (error === '') {
      doLog('Seitenliste des Servers ohne Arbeitsseite abgelehnt, die zuletzt gültige bleibt in Kraft');
      syncSeams.call.checkReport({ kind: 'lastGoodPagesKept', offered });
    }
    goOn(stored);
  });
}

function termIdTaken(checktermid: string, ismobileid: string): boolean {
  return !settings.gs_isterminal && checktermid === 'J' && ismobileid === 'J';
}

function hasWorkingPage(list: string): boolean {
  return parsePageList(String(list ?? '').trim()).pages.length > 0;
}

/** Evaluates a check result; the first matching case applies. */
export function checkServerOK(error = '', pageList = '', checktermid = '', ismobileid = ''): void {
  if (error !== '') {
    syncSeams.call.checkReport({ kind: 'serverRefused', error });
    return;
  }
  if (termIdTaken(checktermid, ismobileid)) {
    syncSeams.call.checkReport({ kind: 'termIdTaken', termid: settings.gs_termid });
    return;
  }
  const pages = String(pageList ?? '').trim();
  const { pages: usable, refused } = parsePageList(pages);
  if (usable.length === 0) {
    // Without a working page nobody could land anywhere: say so instead of building an empty chain.
    doLog('Keine Arbeitsseite in der Seitenliste');
    const wizard = syncSeams.call.isWizardRunning();
    syncSeams.call.checkReport({ kind: 'noWorkingPage', refused, wizard });
    if (wizard) return;
  } else if (refused.length > 0) syncSeams.call.checkReport({ kind: 'pagesRefused', refused });
  registerPage('ADMINPINCODE');
  for (const id of helpPageIds) registerPage(id, '', '', 'N', helpContent(id) ?? '');
  if (usable.length > 0) registerPages(pages);
  fillHeader();
  checkServerOKEnd();
}

/** Waits until the settings page has applied its rows, then the first run or the stored special settings. */
export function checkServerOKEnd(): void {
  if (serverCheckState.timer_checkserverokend) return;
  if (Number(settings.gl_readDBEinstellungen) === 1) {
    serverCheckState.timer_checkserverokend = setTimeout(() => {
      serverCheckState.timer_checkserverokend = null;
      checkServerOKEnd();
    }, 100);
    return;
  }
  if (serverCheckState.gs_serverconnectionerror === 'J') syncSeams.call.startWithoutServer();
  else {
    syncSeams.call.checkPassed();
    syncList(synclist);
  }
}

/** The reaction to a check without answer. */
export function showServerConnectionError(): void {
  doLog(
    `Verbindungsfehler mit Server IP: ${serverCheckState.gs_checkip} Port: ${serverCheckState.gs_checkport}`,
  );
  serverCheckState.gs_serverconnectionerror = 'J';
  if (syncSeams.call.isWizardRunning()) {
    syncSeams.call.checkReport({ kind: 'noAnswer' });
    return;
  }
  readDBGlobalEinstellungen();
}
