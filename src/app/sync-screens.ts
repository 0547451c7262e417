// What the store and the synchronisation report, on the screen: a failed statement or database
// start, what a server check found, why a run failed, a refused upload; and the manual trigger. The
// lower layers themselves show nothing.
import { html } from 'lit-html';
import { platform } from '../platform';
import type { SqlError } from '../platform/db';
import { onDeviceBack } from '../shell/navigation';
import { parsePageList } from '../shell/page-list';
import { settings } from '../store/settings';
import { errSQL, showSqlError } from '../store/sql';
import { checkConnection } from '../sync/endpoint';
import {
  AJAX_BANNER,
  ANTRAG_REFUSED,
  ASK_ADMIN,
  checkErrorText,
  KEPT_PAGES,
  NO_PAGES,
  noConnectionText,
  noPagesText,
  OFFLINE,
  STAMP_REFUSED,
  serverErrorText,
  syncErrorText,
  termIdTakenText,
  tooLargeText,
} from '../sync/messages';
import type { CheckReport, RunReason, UploadTableName } from '../sync/outcome';
import { syncSeams } from '../sync/seams';
import { startAutoSyncTimer, syncList, synclist } from '../sync/sync-run';
import { byId, isShown } from '../ui/dom';
import { isPopUpOpen, openPopUp, showError, showSyncNotification, updatePopUpContent } from '../ui/overlays';

/** The "DB SQL Error" pop-up with SQLite's code and text; its button restarts the automatic timer. */
export function showSqlErrorPopUp(error: SqlError): void {
  openPopUp(
    'DB SQL Error',
    html`SQL Error Code: ${error.code}<br /><br />${error.message}`,
    'Schließen',
    () => startAutoSyncTimer(),
    'J',
  );
}

/** The database could not be opened or created; the pop-up's button leaves the app. */
export function showInitFailure(message: string): void {
  openPopUp(
    'DB Initialisierung',
    html`Die erforderliche Datenbank konnte nicht angelegt werden! ${message}`,
    'Schließen',
    () => onDeviceBack(),
    'J',
  );
}

/** The wizard's steps a refused check leads back to. */
export interface WizardSteps {
  firstStep(): void;
  termIdStep(): void;
}

function popUp(title: string, openTitle: string, text: Parameters<typeof openPopUp>[1], next: () => void) {
  if (isPopUpOpen()) updatePopUpContent(title, text, 'Weiter', next, 'N', 'CENTERTEXT');
  else openPopUp(openTitle, text, 'Weiter', next, 'N', 'CENTERTEXT');
}

/** What a server check found, as the pop-up in the wizard or the banner. */
export function showCheckReport(report: CheckReport, steps: WizardSteps): void {
  switch (report.kind) {
    case 'noAnswer':
      updatePopUpContent('Getting Started', noConnectionText(), 'Weiter', steps.firstStep, 'N', 'CENTERTEXT');
      return;
    case 'serverRefused':
      popUp('Getting Started', 'Getting Started', checkErrorText(report.error), steps.firstStep);
      return;
    case 'termIdTaken':
      popUp(
        'Getting Started',
        'Geräte-ID bereits vergeben',
        termIdTakenText(report.termid),
        steps.termIdStep,
      );
      return;
    case 'noWorkingPage': {
      const refusal = report.refused.length > 0 ? refusedPagesText(report.refused) : '';
      if (report.wizard) {
        if (refusal) showError(refusal);
        updatePopUpContent('Getting Started', noPagesText(), 'Weiter', steps.firstStep, 'N', 'CENTERTEXT');
      } else showError(`${refusal ? `${refusal}\n\n` : ''}${NO_PAGES}\n\n${ASK_ADMIN}`);
      return;
    }
    case 'pagesRefused':
      showError(`${refusedPagesText(report.refused)}\n\n${ASK_ADMIN}`);
      return;
    case 'lastGoodPagesKept':
      showError(keptPagesText(report.offered));
      return;
  }
}

/** The refusal of a page list without a working page, while the last good one stays in force. */
export function keptPagesText(offered: string): string {
  const { refused } = parsePageList(String(offered ?? '').trim());
  const refusal = refused.length > 0 ? `${refusedPagesText(refused)}\n\n` : '';
  return `${refusal}${NO_PAGES}\n\n${KEPT_PAGES}\n\n${ASK_ADMIN}`;
}

/** The message for page names of the list that do not become pages (shown as text). */
export function refusedPagesText(names: readonly string[]): string {
  // A name from outside is shown short and without control characters.
  const shown = names.map((n) => {
    const clean = n.replace(/\p{Cc}/gu, '?');
    return `„${clean.length > 40 ? `${clean.slice(0, 40)}…` : clean}“`;
  });
  if (shown.length === 1) {
    return `Die Seite ${shown[0]} aus der Seitenliste des Servers ist nicht zulässig und wird nicht angezeigt.`;
  }
  const list = `${shown.slice(0, -1).join(', ')} und ${shown[shown.length - 1]}`;
  return `Die Seiten ${list} aus der Seitenliste des Servers sind nicht zulässig und werden nicht angezeigt.`;
}

/** The pop-up or banner for a run that failed; stopped and quiet ends show nothing. */
export function showRunFailure(reason: RunReason): void {
  switch (reason.kind) {
    case 'requestFailed': {
      const result = reason.failure;
      // In the wizard its open pop-up says it; elsewhere a banner.
      if (syncSeams.call.isWizardRunning())
        updatePopUpContent('Server Error', serverErrorText(result), 'OK', null, 'J', 'CENTERTEXT');
      else showError(result.kind === 'toolarge' ? tooLargeText(result.limit) : AJAX_BANNER);
      return;
    }
    case 'serverError': {
      const text = syncErrorText(reason.text);
      if (isPopUpOpen()) updatePopUpContent('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
      else openPopUp('Sync. Error', text, 'OK', null, 'J', 'CENTERTEXT');
      return;
    }
    case 'answerRefused':
      errSQL(undefined, { code: 1, message: reason.message });
      return;
    case 'dbFailed': {
      const { error, statement } = reason.failure;
      // A failed statement also frees the stamp button, as every failed statement does.
      if (statement) errSQL(undefined, error);
      else showSqlError(error);
      return;
    }
    default:
      return;
  }
}

export function showRowRefused(table: UploadTableName): void {
  showError(table === 'ZEITROHDATEN' ? STAMP_REFUSED : ANTRAG_REFUSED);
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
