// What the store and the synchronisation report, on the screen: a failed statement or database
// start, what a server check found, why a run failed, a refused upload; and the manual trigger. The
// lower layers themselves show nothing.
import { html } from 'lit-html';
import { platform } from '../platform';
import type { SqlError } from '../platform/db';
import { onDeviceBack } from '../shell/navigation';
import { parsePageList, unknownPageNames } from '../shell/page-list';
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
import { startAutoSyncTimer, syncList, synclist } from '../sync/sync-run';
import { byId, isShown } from '../ui/dom';
import {
  isPopUpOpen,
  type PopUpOptions,
  type PopUpText,
  popUp,
  replacePopUp,
  showError,
  showSyncNotification,
} from '../ui/overlays';

/** The "DB SQL Error" pop-up with SQLite's code and text; its button restarts the automatic timer. */
export function showSqlErrorPopUp(error: SqlError): void {
  void popUp({
    title: 'DB SQL Error',
    text: html`SQL Error Code: ${error.code}<br /><br />${error.message}`,
  }).then((pressed) => {
    if (pressed) startAutoSyncTimer();
  });
}

/** The database could not be opened or created; the pop-up's button leaves the app. */
export function showInitFailure(message: string): void {
  void popUp({
    title: 'DB Initialisierung',
    text: html`Die erforderliche Datenbank konnte nicht angelegt werden! ${message}`,
  }).then((pressed) => {
    if (pressed) onDeviceBack();
  });
}

/** The wizard's steps a refused check leads back to. */
export interface WizardSteps {
  firstStep(): void;
  termIdStep(): void;
}

/** Into the open pop-up (the wizard's), or a pop-up of its own. */
function showOrReplace<B extends string>(
  options: PopUpOptions<B>,
  openTitle = options.title,
): Promise<B | null> {
  return isPopUpOpen() ? replacePopUp(options) : popUp({ ...options, title: openTitle });
}

/** A wizard step's "Weiter": the pop-up stays open for the step it leads to. */
function weiter(text: PopUpText, next: () => void, show = replacePopUp): void {
  void show({ title: 'Getting Started', text, buttons: ['Weiter'], keepOpen: true, centered: true }).then(
    (pressed) => {
      if (pressed) next();
    },
  );
}

/** What a server check found, as the pop-up in the wizard or the banner. */
export function showCheckReport(report: CheckReport, steps: WizardSteps): void {
  switch (report.kind) {
    case 'noAnswer':
      weiter(noConnectionText(), steps.firstStep);
      return;
    case 'serverRefused':
      weiter(checkErrorText(report.error), steps.firstStep, (o) => showOrReplace(o));
      return;
    case 'termIdTaken':
      weiter(termIdTakenText(report.termid), steps.termIdStep, (o) =>
        showOrReplace(o, 'Geräte-ID bereits vergeben'),
      );
      return;
    case 'noWorkingPage': {
      const refusal = report.refused.length > 0 ? refusedPagesText(report.refused) : '';
      if (report.wizard) {
        if (refusal) showError(refusal);
        weiter(noPagesText(), steps.firstStep);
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
  const list = String(offered ?? '').trim();
  const { refused } = parsePageList(list);
  const unknown = unknownPageNames(list);
  const refusal = refused.length > 0 ? `${refusedPagesText(refused)}\n\n` : '';
  const strange = unknown.length > 0 ? `${unknownPagesText(unknown)}\n\n` : '';
  return `${refusal}${strange}${NO_PAGES}\n\n${KEPT_PAGES}\n\n${ASK_ADMIN}`;
}

/** Names from outside, shown short and without control characters: „A“, „B“ und „C“. */
function namesText(names: readonly string[]): string {
  const shown = names.map((n) => {
    const clean = n.replace(/\p{Cc}/gu, '?');
    return `„${clean.length > 40 ? `${clean.slice(0, 40)}…` : clean}“`;
  });
  return shown.length === 1 ? shown[0] : `${shown.slice(0, -1).join(', ')} und ${shown[shown.length - 1]}`;
}

/** The message for page names of the list that do not become pages (shown as text). */
export function refusedPagesText(names: readonly string[]): string {
  if (names.length === 1) {
    return `Die Seite ${namesText(names)} aus der Seitenliste des Servers ist nicht zulässig und wird nicht angezeigt.`;
  }
  return `Die Seiten ${namesText(names)} aus der Seitenliste des Servers sind nicht zulässig und werden nicht angezeigt.`;
}

/** The message for names of the list that this client has no page for. */
export function unknownPagesText(names: readonly string[]): string {
  if (names.length === 1) {
    return `Die Seite ${namesText(names)} aus der Seitenliste des Servers kennt dieses Gerät nicht.`;
  }
  return `Die Seiten ${namesText(names)} aus der Seitenliste des Servers kennt dieses Gerät nicht.`;
}

/** The pop-up or banner for a run that failed; quiet ends show nothing. */
export function showRunFailure(reason: RunReason, wizard = false): void {
  switch (reason.kind) {
    case 'requestFailed': {
      const result = reason.failure;
      // In the wizard its open pop-up says it; elsewhere a banner.
      if (wizard && isPopUpOpen()) void replacePopUp(closing('Server Error', serverErrorText(result)));
      else showError(result.kind === 'toolarge' ? tooLargeText(result.limit) : AJAX_BANNER);
      return;
    }
    case 'serverError': {
      void showOrReplace(closing('Sync. Error', syncErrorText(reason.text)));
      return;
    }
    case 'answerRefused':
      errSQL({ code: 1, message: reason.message });
      return;
    case 'dbFailed': {
      const { error, statement } = reason.failure;
      // A failed statement also frees the stamp button, as every failed statement does.
      if (statement) errSQL(error);
      else showSqlError(error);
      return;
    }
    default:
      return;
  }
}

/** A message whose "OK" only closes it: no tap, so the next tap is not held back. */
function closing(title: string, text: PopUpText): PopUpOptions<'OK'> {
  return { title, text, buttons: ['OK'], centered: true, closeOnly: true };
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
  if (settings.gs_beep) platform.beep.beep();
  // Asked for by a person: without a network the run would end without a word.
  if (!checkConnection()) showError(OFFLINE);
  else showSyncNotification();
  syncList(synclist);
}
