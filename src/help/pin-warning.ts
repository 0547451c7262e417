// The warning line shown while the administrator PIN is still the factory one: on the settings
// page and on the About page, asked anew each time one of them is shown and after a change.
import { html, type TemplateResult } from 'lit-html';
import { FACTORY_PIN_WARNING, isFactoryAdminPin } from '../store/admin-pin';

export const PIN_WARNING_CLASS = 'FACTORY_PIN_WARNING';

/** Hidden until the PIN has been asked about: no warning flashes up on a device that has its own. */
export function factoryPinWarningTemplate(): TemplateResult {
  return html`<div class="${PIN_WARNING_CLASS} clockwarning" role="status" hidden>${FACTORY_PIN_WARNING}</div>`;
}

let asked = 0;

/** Shows or hides every warning line on screen; a later ask wins over an earlier one. */
export async function refreshFactoryPinWarnings(): Promise<void> {
  const seq = ++asked;
  const factory = await isFactoryAdminPin();
  if (seq !== asked) return;
  for (const el of document.querySelectorAll<HTMLElement>(`.${PIN_WARNING_CLASS}`)) el.hidden = !factory;
}
