// The About page: the maker's logo, the client's version and the maker's address. On a terminal
// (a kiosk) the addresses are plain text: a link would leave the client with no way back.
import { html, type TemplateResult } from 'lit-html';
import { settings } from '../store/settings';
import { versionText } from '../ui/state';
import { factoryPinWarningTemplate } from './pin-warning';

/** The maker: a fictitious company. */
export const MAKER = {
  name: 'Horlan Zeitsysteme GmbH',
  street: 'Am Uhrturm 7',
  town: '34117 Kassel',
  email: 'info@horlan-zeitsysteme.example',
  phone: '+49 561 555 0147',
  web: 'www.horlan-zeitsysteme.example',
} as const;

export const ABOUT_LOGO = 'img/vuro_logo.gif';

export function versionLine(): string {
  return versionText();
}

function contactLines(kiosk: boolean): TemplateResult {
  if (kiosk) return html`${MAKER.email}<br />${MAKER.phone}<br />${MAKER.web}`;
  const tel = `tel:${MAKER.phone.replace(/\s/g, '')}`;
  return html`<a href=${`mailto:${MAKER.email}`}>${MAKER.email}</a><br />
    <a href=${tel}>${MAKER.phone}</a><br />
    <a href=${`https://${MAKER.web}`} target="_blank" rel="noopener">${MAKER.web}</a>`;
}

/** The page's content for the device's role at the time it is built. */
export function aboutTemplate(kiosk = settings.gs_isterminal): TemplateResult {
  return html`<div class="ABOUT">
    ${factoryPinWarningTemplate()}
    <img class="ABOUT_LOGO" src=${ABOUT_LOGO} alt=${MAKER.name} />
    <br />
    <div class="HORLAN_VERSION">${versionLine()}</div>
    <br />
    <div>${MAKER.name}<br />${MAKER.street}<br />${MAKER.town}</div>
    <br />
    <div class="ABOUT_CONTACT">${contactLines(kiosk)}</div>
  </div>`;
}
