// The fixed screen furniture, created once by StartDevice in this order behind the first pages.
import { html, render, type TemplateResult } from 'lit-html';
import { READER_ID } from '../ui/dom';
import {
  disabledTemplate,
  errorTemplate,
  hinweisTemplate,
  popupTemplate,
  successTemplate,
  syncTemplate,
} from '../ui/overlays';
import { footerTemplate, headerTemplate } from './header';
import { menuTemplate } from './menu';
import { screensaverTemplate } from './screensaver';

export function openSelectTemplate(): TemplateResult {
  return html`<div id="OPENSELECT" class="overlay" role="dialog" aria-modal="true" aria-label="Auswahl" hidden>
    <div class="HEADLINE"></div>
    <div class="SELECTSEARCH" hidden></div>
    <div id="SELECTCONTENT"></div>
    <div class="CLOSE"><button type="button">Schließen</button></div>
  </div>`;
}

export function readerTemplate(): TemplateResult {
  // inputmode none keeps the on-screen keyboard closed while the field holds the focus.
  return html`<input id=${READER_ID} type="text" autocomplete="off" inputmode="none" tabindex="-1" aria-hidden="true" />`;
}

/** Appends the furniture to the body, after the page container. */
export function buildFurniture(): void {
  const parts = [
    headerTemplate(),
    footerTemplate(),
    popupTemplate(),
    disabledTemplate(),
    successTemplate(),
    errorTemplate(),
    syncTemplate(),
    menuTemplate(),
    openSelectTemplate(),
    hinweisTemplate(),
    screensaverTemplate(),
    readerTemplate(),
  ];
  for (const tpl of parts) {
    const frag = document.createDocumentFragment();
    render(tpl, frag);
    document.body.append(frag);
  }
}
