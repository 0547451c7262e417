// A new administrator PIN: asked twice in the pop-up, at the end of a terminal's installation and
// from the settings page ("Administrator-PIN ändern", after the PIN in force on the keypad). Only
// its hash is stored; the digits leave the fields as soon as they are read.
import { html, type TemplateResult } from 'lit-html';
import { refreshFactoryPinWarnings } from '../help/pin-warning';
import { doLog } from '../platform/log';
import { checkNewAdminPin, MIN_ADMIN_PIN_DIGITS, storeAdminPin } from '../store/admin-pin';
import { byId } from '../ui/dom';
import {
  br,
  dismissPopUp,
  isPopUpOpen,
  type PopUpText,
  popUp,
  popupErr,
  popupText,
  replacePopUp,
  showSuccess,
} from '../ui/overlays';
import { passTapGate } from '../ui/tapgate';
import { askAdminPIN } from './pin-page';

export const NEW_PIN_ID = 'adminpin_neu';
export const REPEAT_PIN_ID = 'adminpin_wiederholung';
export const CHANGE_PIN_BUTTON_ID = 'button_adminpin';
export const CHANGE_PIN_LABEL = 'Administrator-PIN ändern';
export const PIN_CHANGED = 'Die Administrator-PIN wurde geändert.';
export const PIN_NOT_CHANGED_WRONG =
  'Die eingegebene PIN ist falsch. Die Administrator-PIN wurde nicht geändert.';

function pinFields(): TemplateResult {
  return html`<div class="wizard_field"><label for=${NEW_PIN_ID}>Neue PIN:</label>
      <input id=${NEW_PIN_ID} type="password" inputmode="numeric" autocomplete="new-password" .value=${''} /></div>
    <div class="wizard_field"><label for=${REPEAT_PIN_ID}>Neue PIN wiederholen:</label>
      <input id=${REPEAT_PIN_ID} type="password" inputmode="numeric" autocomplete="new-password" .value=${''} /></div>`;
}

/** Reads both fields and empties them at once: nothing of a PIN stays on screen. */
function takeFields(): { pin: string; repeat: string } {
  const read = (id: string) => {
    const el = byId<HTMLInputElement>(id);
    const v = el?.value ?? '';
    if (el) el.value = '';
    return v;
  };
  return { pin: read(NEW_PIN_ID), repeat: read(REPEAT_PIN_ID) };
}

function focusLater(id: string): void {
  setTimeout(() => byId<HTMLInputElement>(id)?.focus(), 0);
}

export interface NewPinStep {
  title: string;
  intro: PopUpText;
  /** The second button: keeps the PIN in force. */
  keep: string;
}

/**
 * Asks for a new administrator PIN until one is stored or the user keeps the old one. Resolves
 * true when the new PIN is stored. Opens the pop-up, or goes into the one open.
 */
export async function askNewAdminPin(step: NewPinStep): Promise<boolean> {
  let problem: string | null = null;
  for (;;) {
    const text = popupText(
      problem ? popupErr(problem) : null,
      problem ? br : null,
      step.intro,
      br,
      `(mindestens ${MIN_ADMIN_PIN_DIGITS} Ziffern)`,
      pinFields(),
    );
    const show = isPopUpOpen() ? replacePopUp : popUp;
    const pending = show({
      title: step.title,
      text,
      buttons: ['Speichern', step.keep],
      keepOpen: true,
      centered: true,
    });
    focusLater(NEW_PIN_ID);
    const pressed = await pending;
    const { pin, repeat } = takeFields();
    if (pressed !== 'Speichern') {
      // The pop-up ended from outside (null) belongs to whoever replaced it.
      if (pressed !== null) dismissPopUp();
      return false;
    }
    problem = checkNewAdminPin(pin, repeat);
    if (problem) continue;
    if (!(await storeAdminPin(pin))) {
      // A failed write has shown the database pop-up in place of this one.
      return false;
    }
    dismissPopUp();
    showSuccess(PIN_CHANGED);
    void refreshFactoryPinWarnings();
    return true;
  }
}

/** "Administrator-PIN ändern": the PIN in force (or the server's) on the keypad, then the new one twice. */
export function changeAdminPin(): void {
  if (!passTapGate()) return;
  askAdminPIN(
    () => {
      void askNewAdminPin({
        title: CHANGE_PIN_LABEL,
        intro: 'Bitte geben Sie die neue Administrator-PIN zweimal ein.',
        keep: 'Abbrechen',
      });
    },
    (why) => {
      if (why !== 'wrong') return;
      doLog('Administrator-PIN nicht geändert: falsche PIN');
      void popUp({
        title: CHANGE_PIN_LABEL,
        text: popupText(popupErr(PIN_NOT_CHANGED_WRONG)),
        buttons: ['OK'],
        centered: true,
        closeOnly: true,
      });
    },
  );
}

/** The settings page's part: the warning line and the button. */
export function adminPinSectionTemplate(warning: TemplateResult): TemplateResult {
  return html`<div class="ADMINPIN_SECTION">
    ${warning}
    <button type="button" id=${CHANGE_PIN_BUTTON_ID} class="ADMINPIN_BUTTON">${CHANGE_PIN_LABEL}</button>
  </div>`;
}

const bound = new WeakSet<HTMLElement>();

/** Binds the button of a drawn settings page once. */
export function bindAdminPinSection(container: HTMLElement): void {
  if (bound.has(container)) return;
  bound.add(container);
  container.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(`#${CHANGE_PIN_BUTTON_ID}`)) changeAdminPin();
  });
}
