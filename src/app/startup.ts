// The start-up chain, wired at the top: the store and the synchronisation report what they have
// done, and the decisions of what follows (the wizard or the normal start, the special settings and
// the landing) are made here, where every subsystem is in reach.

import { installSettingsForm, setSettingsField } from '../admin/settings-form';
import { drawEinstellungen, installSettingsPage } from '../admin/settings-page';
import {
  doGettingStarted,
  doGettingStarted3,
  doGettingStartedEnd,
  endWizardRun,
  isReconfiguring,
  isWizardHoldingRuns,
  isWizardRunning,
  startWizardRun,
} from '../admin/wizard';
import { doLogin } from '../login/landing';
import { registerPage } from '../shell/pages';
import { logFactoryAdminPin } from '../store/admin-pin';
import { storeSeams } from '../store/seams';
import { installSettingsHooks, settings } from '../store/settings';
import { readDBSonderEinstellungen } from '../store/special-settings';
import { syncSeams } from '../sync/seams';
import { checkServer, checkServerOK } from '../sync/server-check';
import { onRunEnded, stopAutoSyncTimer, syncState } from '../sync/sync-run';
import { logoHooks } from '../ui/hooks';
import {
  clickVUROLogo,
  showCheckReport,
  showInitFailure,
  showRowRefused,
  showRunFailure,
  showSqlErrorPopUp,
} from './sync-screens';

let unsubscribe: (() => void) | null = null;

/** Installs every seam of the start-up chain. Called once by the start page (and by tests). */
export function installStartupChain(): void {
  // The first-run wizard's fields store through updateParm before the settings page exists.
  installSettingsForm();
  installSettingsHooks();
  storeSeams.install({
    firstStart: doGettingStarted,
    lastSyncRead: (stamp) => {
      syncState.gs_lastsynctime = stamp;
    },
    initFailed: showInitFailure,
    sqlFailed: showSqlErrorPopUp,
    settingsPageNeeded: () => {
      installSettingsPage();
      registerPage('EINSTELLUNGEN');
    },
    settingsRowsRead: (result) => drawEinstellungen(result),
    settingShown: setSettingsField,
    addressRead: () => {
      // Once per start, with the stored PIN hash in memory.
      void logFactoryAdminPin();
      void checkServer(settings.gs_ip, settings.gs_port);
    },
    storedStartRead: (pages) => checkServerOK('', pages),
  });
  syncSeams.install({
    isWizardRunning,
    isWizardHoldingRuns,
    isWizardHoldingValues: isReconfiguring,
    checkPassed: startWizardRun,
    checkReport: (report) =>
      showCheckReport(report, {
        // Only the wizard's own check leads back into it: on a set-up device a check's findings
        // are shown without a way from there into the PIN page or the wizard.
        firstStep: doGettingStarted,
        termIdStep: doGettingStarted3,
      }),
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
    runFailed: showRunFailure,
    rowRefused: showRowRefused,
    land: doLogin,
    startWithoutServer: () => readDBSonderEinstellungen(doLogin),
  });
  logoHooks.install({ clickVUROLogo: (ev?: Event) => clickVUROLogo(ev) });
  unsubscribe?.();
  unsubscribe = onRunEnded(() => endWizardRun());
}
