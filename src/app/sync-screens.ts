// What the synchronisation reports, on the screen: why a run failed, a refused upload, and the
// manual trigger. The run itself shows nothing.
import { platform } from '../platform';
import { onDeviceBack } from '../shell/navigation';
import { settings } from '../store/settings';
import { errSQL, showSqlError } from '../store/sql';
import { checkConnection } from '../sync/endpoint';
import {
  AJAX_BANNER,
  ANTRAG_REFUSED,
  OFFLINE,
  STAMP_REFUSED,
  serverErrorText,
  syncErrorText,
  tooLargeText,
} from '../sync/messages';
import type { RunReason, UploadTableName } from '../sync/outcome';
import { syncSeams } from '../sync/seams';
import { syncList, synclist } from '../sync/sync-run';
import { byId, isShown } from '../ui/dom';
import { isPopUpOpen, openPopUp, showError, showSyncNotification, updatePopUpContent } from '../ui/overlays';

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
