// A help page: collapsible sections, all closed at first; opening one closes the one open before.
import { html, type TemplateResult } from 'lit-html';
import { type HelpPageId, type HelpSection, helpTexts, type Sentence } from './help-texts';

export function isHelpPageId(id: string): id is HelpPageId {
  return Object.hasOwn(helpTexts, id);
}

/** Closes every other section of the page when one opens. */
function onToggle(e: Event): void {
  const opened = e.currentTarget as HTMLDetailsElement;
  if (!opened.open) return;
  for (const other of opened.parentElement?.querySelectorAll(':scope > details') ?? []) {
    if (other !== opened) (other as HTMLDetailsElement).open = false;
  }
}

function paragraph(sentences: readonly Sentence[]): TemplateResult {
  return html`<p class="HELP_ANSWER">${sentences.map((s, i) => (i === 0 ? s : html`<br />${s}`))}</p>`;
}

function section(page: HelpPageId, s: HelpSection): TemplateResult {
  // The shared name makes the browser itself keep one section open; the handler does it where it cannot.
  return html`<details class="HELP_SECTION" name=${page} @toggle=${onToggle}>
    <summary class="HELP_QUESTION">${s.question}</summary>
    ${paragraph(s.answer)}
  </details>`;
}

export function helpPageTemplate(page: HelpPageId): TemplateResult {
  return html`<div class="HELP" data-help=${page}>${helpTexts[page].map((s) => section(page, s))}</div>`;
}
