// The start of the client, top to bottom, and the seams through which the lower layers report to
// the screens (installed once by `installStart`). Every way a start can end is a branch of `start`
// or `startSetUp`.

import { adminSeams } from '../admin/seams';
import { installSettingsForm, setSettingsField } from '../admin/settings-form';
import { drawEinstellungen, installSettingsPage } from '../admin/settings-page';
import { doGettingStarted, doGettingStarted3 } from '../admin/wizard';
import { doLogin } from '../login/landing';
import { noteSavedLogin } from '../login/logon';
import { initialize } from '../shell/lifecycle';
import { registerPage } from '../shell/pages';
import { logFactoryAdminPin } from '../store/admin-pin';
import { ensureUnsentIndexes, migrateDatabase, openDatabase } from '../store/database';
import { storeSeams } from '../store/seams';
import { prepareStartSettings, readAddress, readStoredStart, settings } from '../store/settings';
import { readSpecialSettings } from '../store/special-settings';
import type { RunOutcome } from '../sync/outcome';
import { syncSeams } from '../sync/seams';
import { checkServer, checkServerOK, settingsApplied } from '../sync/server-check';
import { syncState } from '../sync/sync-run';
import { logoHooks } from '../ui/hooks';
import {
  clickVUROLogo,
  showCheckReport,
  showInitFailure,
  showRowRefused,
  showRunFailure,
  showSqlErrorPopUp,
} from './sync-screens';

/**
 * A start: the screen frame once the device is ready, then the database. A new device goes into the
 * first-run wizard, whose "Fertig" goes on with `startSetUp`; a set-up device goes on at once.
 */
export async function start(): Promise<void> {
  await initialize();
  const opened = await openDatabase();
  if (opened.kind === 'failed') {
    showInitFailure(opened.message);
    return;
  }
  if (opened.kind === 'firstStart') {
    doGettingStarted();
    return;
  }
  // The synchronisation owns the last-sync time; the start only loads it.
  syncState.gs_lastsynctime = opened.lastSync;
  await startSetUp();
}

/**
 * The start of a set-up device: the schema brought up to date, the settings read, then the server
 * check in a run that downloads every table and lands the user; without the server, the stored
 * pages and the landing.
 */
export async function startSetUp(): Promise<void> {
  const migrated = await migrateDatabase();
  if (migrated.kind === 'unknownVersion') {
    showInitFailure(migrated.message);
    return;
  }
  // A failed statement has been shown; the next start tries again.
  if (migrated.kind === 'stopped') return;
  await ensureUnsentIndexes();
  prepareStartSettings();
  // Filling the settings page reads every setting into memory.
  installSettingsPage();
  registerPage('EINSTELLUNGEN');
  if (!(await readAddress())) return;
  await noteSavedLogin();
  // Once per start, with the stored PIN hash in memory.
  void logFactoryAdminPin();
  await startAtServer();
}

/**
 * The server check, in a run that downloads every table and lands the user; without an answer (or
 * with a set-up device's error text), the start from the stored values.
 */
export async function startAtServer(): Promise<void> {
  const checked = await checkServer(settings.gs_ip, settings.gs_port);
  // A complete run has landed; a failed one has shown why; a refused check has shown its report.
  if (!startsWithoutServer(checked)) return;
  await startWithoutServer();
}

/** The check got no answer, or a set-up device's check an error text: the stored values serve. */
function startsWithoutServer(checked: RunOutcome | null): boolean {
  const kind = checked?.reason?.kind;
  return kind === 'checkNoAnswer' || kind === 'checkError';
}

/** The stored role, pages and special settings, then the landing. */
async function startWithoutServer(): Promise<void> {
  const pages = await readStoredStart();
  if (pages === null) return;
  // A stored list without a working page has been reported: nobody can land anywhere.
  if (!checkServerOK('', pages)) return;
  // The interval and switch values must be in memory when the automatic timer first starts.
  await settingsApplied();
  if (await readSpecialSettings()) doLogin();
}

/** Installs what the lower layers report to the screens. Called once by the start page (and by tests). */
export function installStart(): void {
  // The first-run wizard's fields store through updateParm before the settings page exists.
  installSettingsForm();
  storeSeams.install({
    sqlFailed: showSqlErrorPopUp,
    settingsRowsRead: (result) => drawEinstellungen(result),
    settingShown: setSettingsField,
  });
  syncSeams.install({
    checkReport: (report) =>
      showCheckReport(report, {
        // Only the wizard's own check leads back into it: on a set-up device a check's findings
        // are shown without a way from there into the PIN page or the wizard.
        firstStep: doGettingStarted,
        termIdStep: doGettingStarted3,
      }),
    runFailed: showRunFailure,
    rowRefused: showRowRefused,
    land: doLogin,
  });
  adminSeams.install({ wizardFinished: () => void startSetUp() });
  logoHooks.install({ clickVUROLogo: (ev?: Event) => clickVUROLogo(ev) });
}
