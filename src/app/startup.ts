// The start-up chain, wired at the top: the store and the synchronisation report what they have
// done, and the decisions of what follows (the wizard or the normal start, the special settings and
// the landing) are made here, where every subsystem is in reach.

import {
  checkTermIdEdit,
  drawEinstellungen,
  installSettingsPage,
  isSettingsPageField,
  setIntervalEnabled,
  setSettingsField,
} from '../admin/settings-page';
import {
  doGettingStarted,
  doGettingStarted3,
  doGettingStartedEnd,
  endWizardRun,
  isWizardHoldingRuns,
  isWizardRunning,
  startWizardRun,
} from '../admin/wizard';
import { doLogin } from '../login/landing';
import { onDeviceBack } from '../shell/navigation';
import { registerPage } from '../shell/pages';
import { storeSeams } from '../store/seams';
import { settings } from '../store/settings';
import { readDBSonderEinstellungen } from '../store/special-settings';
import { syncSeams } from '../sync/seams';
import { checkServer, checkServerOK } from '../sync/server-check';
import { onRunEnded, startAutoSyncTimer, stopAutoSyncTimer, syncState } from '../sync/sync-run';

let unsubscribe: (() => void) | null = null;

/** Installs every seam of the start-up chain. Called once by the start page (and by tests). */
export function installStartupChain(): void {
  storeSeams.install({
    firstStart: doGettingStarted,
    lastSyncRead: (stamp) => {
      syncState.gs_lastsynctime = stamp;
    },
    leaveApp: () => onDeviceBack(),
    sqlErrorClosed: startAutoSyncTimer,
    settingsPageNeeded: () => {
      installSettingsPage();
      registerPage('EINSTELLUNGEN');
    },
    settingsRowsRead: (result) => drawEinstellungen(null, result),
    settingShown: setSettingsField,
    intervalEnabled: setIntervalEnabled,
    termIdEdited: (field, value, store) => {
      if (!isSettingsPageField(field)) return false;
      checkTermIdEdit(field, value, store);
      return true;
    },
    addressRead: () => void checkServer(settings.gs_ip, settings.gs_port),
    storedStartRead: (pages) => checkServerOK('', pages),
  });
  syncSeams.install({
    isWizardRunning,
    isWizardHoldingRuns,
    checkPassed: startWizardRun,
    wizardFirstStep: doGettingStarted,
    wizardTermIdStep: doGettingStarted3,
    runComplete: (done, failed) => {
      if (isWizardRunning()) {
        doGettingStartedEnd();
        done();
        // The normal start after "Fertig" starts its own run; no timer until then.
        stopAutoSyncTimer();
        return;
      }
      readDBSonderEinstellungen(() => {
        try {
          doLogin();
        } finally {
          done();
        }
      }, failed);
    },
    land: doLogin,
    startWithoutServer: () => readDBSonderEinstellungen(doLogin),
  });
  unsubscribe?.();
  unsubscribe = onRunEnded(() => endWizardRun());
}
