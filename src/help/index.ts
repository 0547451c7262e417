// The help and About pages: their contents, which the server check registers the pages with.
import './help.css';
import { html, type TemplateResult } from 'lit-html';
import { helpHooks } from '../ui/hooks';
import { aboutTemplate } from './about';
import { helpPageTemplate, isHelpPageId } from './help-pages';
import { refreshFactoryPinWarnings } from './pin-warning';

export { ABOUT_LOGO, aboutTemplate, MAKER, versionLine } from './about';
export { helpPageTemplate, isHelpPageId } from './help-pages';
export { COLOURS, HELP_PICTURES, type HelpPageId, type HelpSection, helpTexts } from './help-texts';
export { factoryPinWarningTemplate, PIN_WARNING_CLASS, refreshFactoryPinWarnings } from './pin-warning';

/** The content of a help or About page; any other id has none. */
export function helpContent(id: string): TemplateResult {
  if (id === 'ABOUT') return aboutTemplate();
  if (isHelpPageId(id)) return helpPageTemplate(id);
  return html``;
}

let warningBound = false;

export function installHelp(): void {
  helpHooks.install({ helpContent });
  if (warningBound) return;
  warningBound = true;
  // pageshow does not bubble: caught on its way down to the About page.
  document.addEventListener(
    'pageshow',
    (e) => {
      if (e.target instanceof HTMLElement && e.target.id === 'ABOUT') void refreshFactoryPinWarnings();
    },
    true,
  );
}
