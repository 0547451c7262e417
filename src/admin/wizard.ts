// The first-run wizard: server address, port, device id and protocol, asked step by step in the
// message pop-up, then the server check and the first synchronisation; "Fertig" leads into the
// normal start.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { platform } from '../platform';
import { doLog } from '../platform/log';
import { isFactoryAdminPin } from '../store/admin-pin';
import { applySetting, checkSettingValue, readDBEinstellungen, settings } from '../store/settings';
import type { RunOutcome } from '../sync/outcome';
import { checkServer } from '../sync/server-check';
import { dropPendingSync, holdRuns, stopAutoSyncTimer } from '../sync/sync-run';
import { byId, DB_FIELD_ATTR } from '../ui/dom';
import {
  br,
  closeSyncNotification,
  dismissPopUp,
  isPopUpOpen,
  type PopUpText,
  popUp,
  popupBold,
  popupText,
  replacePopUp,
  showError,
} from '../ui/overlays';
import { passTapGate } from '../ui/tapgate';
import { askNewAdminPin } from './admin-pin-change';
import { adminSeams } from './seams';
import { updateParm } from './settings-form';

const TITLE = 'Getting Started';

/**
 * One step in the pop-up: its button leads to `next`. Steps after the first go into the open pop-up;
 * only "Fertig" closes it.
 */
function step(
  text: PopUpText,
  button: string,
  next: () => void,
  { open = false, closes = false } = {},
): void {
  const show = open ? popUp : replacePopUp;
  // A set-up device's administrator may leave the wizard at any step; a first installation may not.
  const cancellable = wizardState.gb_reconfigure && !closes;
  const buttons: readonly [string] | readonly [string, string] = cancellable ? [button, CANCEL] : [button];
  void show<string>({ title: TITLE, text, buttons, keepOpen: !closes, centered: true }).then((pressed) => {
    if (cancellable && pressed === CANCEL) cancelReconfigure();
    else if (pressed) next();
  });
}

export const RECONFIGURE_LABEL = 'Verbindung neu einrichten';
const CANCEL = 'Abbrechen';

type WizardPhase = 'none' | 'entry' | 'check';

const wizardState = {
  /** What was typed but could not be taken over (shown again instead of the value in memory). */
  gs_rejected: null as null | { field: string; value: string },
  /** Collecting the entries, or checking them in the run the check opens. */
  gs_phase: 'none' as WizardPhase,
  /**
   * On a device that is set up, opened after the administrator PIN: the entries stay in memory until
   * the server check with them passes, and the device keeps its role.
   */
  gb_reconfigure: false,
};

export function resetWizardState(): void {
  wizardState.gs_rejected = null;
  setPhase('none');
  wizardState.gb_reconfigure = false;
}

/** While the entries are typed or checked, only the check's own run may start. */
function setPhase(phase: WizardPhase): void {
  wizardState.gs_phase = phase;
  holdRuns(phase !== 'none');
}

/** The administrator PIN has been given: the wizard that follows changes a device that is set up. */
export function startReconfigure(): void {
  wizardState.gb_reconfigure = true;
}

/**
 * "Verbindung neu einrichten" on the settings page (reached only through the unlocked administrator
 * menu): the wizard over a set-up device, which keeps its role and stores nothing until a check with
 * the new entries passes.
 */
export function openReconfigure(): void {
  if (!passTapGate()) return;
  doLog('Verbindung neu einrichten: Einrichtung geöffnet');
  startReconfigure();
  doGettingStarted();
}

/** "Abbrechen": the entries went into memory only; the stored ones are in force again. */
function cancelReconfigure(): void {
  resetWizardState();
  dismissPopUp();
  // The settings page's read puts every stored value into memory again, and redraws the page.
  readDBEinstellungen();
  doLog('Verbindung neu einrichten abgebrochen: die gespeicherten Werte bleiben in Kraft');
}

/** The wizard changes a set-up device: nothing is stored until the check passes. */
export function isReconfiguring(): boolean {
  return wizardState.gb_reconfigure;
}

/**
 * The wizard shows its steps in the pop-up; a pop-up of anything else (a login error, the admin
 * menu, an SQL error) is no sign of it.
 */
export function isWizardRunning(): boolean {
  return wizardState.gs_phase !== 'none' && isPopUpOpen();
}

/**
 * The end of the wizard's run: a complete one leads to its last step; a refused check, or one
 * without an answer, has shown the step that leads back into the entries. Every other end (the run
 * failed after its check) ends the wizard's phase: a later pop-up (a login error, say) is no longer
 * taken for the wizard.
 */
function wizardRunEnded(outcome: RunOutcome | null): void {
  if (outcome === null) return;
  if (outcome.how === 'complete') {
    doGettingStartedEnd();
    return;
  }
  const kind = outcome.reason?.kind;
  if (kind === 'checkRefused' || kind === 'checkNoAnswer') return;
  setPhase('none');
  wizardState.gb_reconfigure = false;
}

/**
 * The settings binding of a field: in the first run leaving it stores it; on a set-up device the
 * entries wait for the check.
 */
function bound(parameter: string): string | typeof nothing {
  return wizardState.gb_reconfigure ? nothing : parameter;
}

function prefill(field: string, inMemory: string): string {
  const r = wizardState.gs_rejected;
  if (r && r.field === field) {
    wizardState.gs_rejected = null;
    return r.value;
  }
  return inMemory;
}

// Each field has its own template so that a new step never reuses the element of the one before.
function ipField(value: string): TemplateResult {
  return html`<div class="wizard_field"><input id="wizard_ip" type="text" inputmode="url" autocomplete="off"
    autocapitalize="off" spellcheck="false" aria-label="IP-Adresse" data-wizard_field="IP" data-db_field=${bound('IP')} .value=${live(value)} /></div>`;
}

function portField(value: string): TemplateResult {
  return html`<div class="wizard_field"><input id="wizard_port" type="text" inputmode="numeric" autocomplete="off"
    aria-label="Port" data-wizard_field="PORT" data-db_field=${bound('PORT')} .value=${live(value)} /></div>`;
}

function termIdField(value: string): TemplateResult {
  return html`<div class="wizard_field"><input id="wizard_termid" type="text" autocomplete="off" autocapitalize="off"
    spellcheck="false" aria-label="Geräte-ID" data-wizard_field="TERMID" data-db_field=${bound('TERMID')} .value=${live(value)} /></div>`;
}

/** Focus after the tap that led here has finished (its global handling moves the focus to the reader). */
function focusLater(id: string): void {
  setTimeout(() => {
    const el = byId<HTMLInputElement>(id);
    if (!el) return;
    el.focus();
    el.select();
  }, 0);
}

/**
 * Takes the content of a wizard field into the settings through updateParm. False when the field is
 * on screen and its content is not a valid value (updateParm has said why).
 */
function takeField(id: string, parameter: string): boolean {
  const el = byId<HTMLInputElement>(id);
  if (!el || el.getAttribute('data-wizard_field') !== parameter) return true;
  const raw = el.value;
  if (wizardState.gb_reconfigure) {
    const checked = checkSettingValue(parameter, raw, false);
    if (!checked.ok) {
      showError(checked.message);
      wizardState.gs_rejected = { field: id, value: raw };
      return false;
    }
    applySetting(parameter, checked.value, true);
    return true;
  }
  if (el.getAttribute(DB_FIELD_ATTR) !== parameter) return true;
  if (!checkSettingValue(parameter, raw, false).ok) {
    updateParm(el);
    wizardState.gs_rejected = { field: id, value: raw };
    return false;
  }
  updateParm(el);
  return true;
}

/** Step 1: the server address. Opens the pop-up. */
export function doGettingStarted(): void {
  setPhase('entry');
  const text = popupText(
    'Bitte geben Sie die',
    br,
    popupBold('IP-Adresse'),
    br,
    'Ihres Horlan - Systems ein:',
    ipField(prefill('wizard_ip', settings.gs_ip)),
  );
  step(text, 'Weiter', doGettingStarted2, { open: true });
  focusLater('wizard_ip');
}

/** Step 2: the port; an empty address stays on step 1. */
export function doGettingStarted2(): void {
  if (!takeField('wizard_ip', 'IP') || String(settings.gs_ip ?? '').trim() === '') {
    doGettingStarted();
    return;
  }
  showPortStep();
}

function showPortStep(): void {
  const text = popupText(
    'Bitte geben Sie den',
    br,
    popupBold('Port'),
    ' (falls vorhanden)',
    br,
    'Ihres Horlan - Systems ein:',
    portField(prefill('wizard_port', settings.gs_port)),
  );
  step(text, 'Weiter', doGettingStarted3);
  focusLater('wizard_port');
}

/** Step 3: the device id. Also where the check leads back when the id is taken. */
export function doGettingStarted3(): void {
  setPhase('entry');
  if (!takeField('wizard_port', 'PORT')) {
    // A port that is not a port: step 2 again, with what was typed.
    showPortStep();
    return;
  }
  const text = popupText(
    'Bitte geben Sie Ihre eindeutige ',
    popupBold('Geräte-ID'),
    ' an, mit der Sie sich am Horlan - System anmelden wollen:',
    termIdField(prefill('wizard_termid', settings.gs_termid)),
  );
  step(text, 'Weiter', doGettingStarted4);
  focusLater('wizard_termid');
}

/** Step 4: the protocol, HTTP preselected every time; an empty device id stays on step 3. */
export function doGettingStarted4(): void {
  if (!takeField('wizard_termid', 'TERMID') || String(settings.gs_termid ?? '').trim() === '') {
    doGettingStarted3();
    return;
  }
  const text = popupText(
    'Bitte geben Sie ein, wie das Gerät die ',
    popupBold('Verbindung'),
    ' aufbaut:',
    html`<div class="wizard_protocol" role="radiogroup" aria-label="Verbindung">
      <label><input type="radio" name="wizard_https" id="wizard_http" value="N" checked /> HTTP</label>
      <label><input type="radio" name="wizard_https" id="wizard_https" value="J" /> HTTPS</label>
    </div>`,
  );
  step(text, 'Synchronisieren', doGettingStarted5);
  // A re-render keeps a checked state from before; HTTP is the start of every visit.
  const http = byId<HTMLInputElement>('wizard_http');
  if (http) http.checked = true;
}

/** The check: mobile role, the chosen protocol, the server asked whether the device id is free. */
export function doGettingStarted5(): void {
  setPhase('check');
  // A first run sets the device up as a phone; a set-up device keeps the role it has.
  if (!wizardState.gb_reconfigure) settings.gs_isterminal = false;
  settings.gs_https = byId<HTMLInputElement>('wizard_https')?.checked === true;
  const text = html`Verbindung wird überprüft...<br /><div class="spinner wizard_spinner" role="progressbar"
    aria-label="Verbindung wird überprüft"></div>`;
  // "Weiter" has nothing to do while the check runs: no tap, and the pop-up stays.
  void replacePopUp({
    title: TITLE,
    text,
    buttons: ['Weiter'],
    keepOpen: true,
    centered: true,
    closeOnly: true,
  });
  doLog(`Ersteinrichtung: Serverprüfung für ${settings.gs_ip} Port ${settings.gs_port || '-'}`);
  void checkServer(settings.gs_ip, settings.gs_port, true, { holdValues: wizardState.gb_reconfigure }).then(
    wizardRunEnded,
  );
}

/**
 * The last step, after the wizard's run has ended complete (no landing follows it). The normal start
 * after "Fertig" runs the whole list, so neither a folded trigger nor the automatic timer is wanted
 * before it.
 */
export function doGettingStartedEnd(): void {
  const installing = !wizardState.gb_reconfigure;
  setPhase('none');
  wizardState.gb_reconfigure = false;
  dropPendingSync();
  stopAutoSyncTimer();
  closeSyncNotification();
  const text = popupText(
    'Es wurde erfolgreich synchronisiert!',
    br,
    br,
    'Bitte teilen Sie Ihrem Administrator Ihre ',
    popupBold('Geräte-ID'),
    ' mit, um das ',
    popupBold('Einloggen per Geräte-ID'),
    ' zu aktivieren.',
    br,
    br,
    'Sie können sich nun Einloggen.',
  );
  const open = !isPopUpOpen();
  if (!(installing && isBecomingTerminal())) {
    step(text, 'Fertig', doGettingStartedDone, { open, closes: true });
    return;
  }
  // A terminal anybody can walk up to: its own administrator PIN is the last step.
  step(text, 'Fertig', () => void askTerminalPin(), { open });
}

/** The start address asks for the terminal role, which this installation takes over after "Fertig". */
function isBecomingTerminal(): boolean {
  try {
    return settings.gb_unsyncedstart && platform.device.installedRole() === 'J';
  } catch {
    return false;
  }
}

export const TERMINAL_PIN_INTRO =
  'Dieses Gerät wird als Terminal eingerichtet. Bitte vergeben Sie eine eigene Administrator-PIN und geben Sie sie zweimal ein; die Werks-PIN gilt danach nicht mehr.';

/** The terminal's own PIN, or "Später" to keep the factory PIN; either way the normal start follows. */
async function askTerminalPin(): Promise<void> {
  if (await isFactoryAdminPin()) {
    // Its pop-up is closed when it ends, or shows what went wrong in storing the PIN.
    const stored = await askNewAdminPin({ title: TITLE, intro: TERMINAL_PIN_INTRO, keep: 'Später' });
    if (!stored) doLog('Ersteinrichtung: Werks-PIN beibehalten');
  } else {
    dismissPopUp();
  }
  doGettingStartedDone();
}

/** "Fertig": the pop-up has closed; the start of a set-up device follows. */
function doGettingStartedDone(): void {
  doLog('Ersteinrichtung abgeschlossen');
  adminSeams.call.wizardFinished();
}
