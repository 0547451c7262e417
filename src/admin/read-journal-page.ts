// The journal of reads as a page of the unlocked administrator menu: newest first, one outcome at a
// time if asked, a page of rows at a time (the journal may hold thousands), so that a refused badge
// can be found and given to its employee in the installation's system.
import { html, render } from 'lit-html';
import {
  countJournal,
  type JournalEntry,
  READ_OUTCOMES,
  type ReadOutcome,
  readJournal,
} from '../login/read-journal';
import { pageContent } from '../shell/pages';
import { clipText, emptyRegion } from '../ui/dom';
import { journalMoment } from './status-texts';

export const JOURNAL_PAGE = 'AUSWEISPROTOKOLL';
/** Rows drawn at a time. */
export const JOURNAL_PAGE_ROWS = 50;
/** A badge number as read is outside text: cut to its cell. */
const BADGE_MAX = 40;

const journalView = {
  outcome: null as ReadOutcome | null,
  offset: 0,
  /** Number of the latest draw; an answer of an earlier one is dropped. */
  drawn: 0,
};

export function resetJournalView(): void {
  journalView.outcome = null;
  journalView.offset = 0;
}

const FILTERS: readonly { label: string; outcome: ReadOutcome | null }[] = [
  { label: 'Alle', outcome: null },
  ...READ_OUTCOMES.map((o) => ({ label: o, outcome: o })),
];

function rangeText(offset: number, shown: number, total: number): string {
  if (total === 0) return 'Keine Einträge';
  return `Einträge ${offset + 1}–${offset + shown} von ${total}`;
}

function rowTemplate(e: JournalEntry) {
  return html`<tr>
    <td>${journalMoment(e.at)}</td>
    <td>${e.badge === '' ? '–' : clipText(e.badge, BADGE_MAX)}</td>
    <td>${e.outcome}</td>
    <td>${e.source}</td>
  </tr>`;
}

/** Opening the page starts at the newest entries of every outcome. */
export function fillJournalPage(id = JOURNAL_PAGE): void {
  resetJournalView();
  const content = pageContent(id);
  if (!content) return;
  content.classList.add('SCROLLABLE');
  emptyRegion(content);
  render(html`<div class="JOURNAL_VIEW"></div>`, content);
  void drawJournal(id);
}

function show(id: string, outcome: ReadOutcome | null, offset: number): void {
  journalView.outcome = outcome;
  journalView.offset = Math.max(0, offset);
  void drawJournal(id);
}

/** Reads the page of entries in view and draws it. */
export async function drawJournal(id = JOURNAL_PAGE): Promise<void> {
  const seq = ++journalView.drawn;
  const { outcome, offset } = journalView;
  const filter = outcome ?? undefined;
  const [total, entries] = await Promise.all([
    countJournal(filter),
    readJournal(filter, JOURNAL_PAGE_ROWS, offset),
  ]);
  const box = pageContent(id)?.querySelector<HTMLElement>('.JOURNAL_VIEW');
  if (seq !== journalView.drawn || !box) return;
  // A failed read has shown the "DB SQL Error" pop-up: the page says only that nothing could be read.
  if (total === null || entries === null) {
    render(
      html`<p class="JOURNAL_RANGE" role="status">Das Ausweis-Protokoll konnte nicht gelesen werden.</p>`,
      box,
    );
    return;
  }
  const older = offset + entries.length < total;
  const focused = document.activeElement;
  render(
    html`<div class="JOURNAL_FILTER" role="group" aria-label="Ergebnis">
        ${FILTERS.map(
          (f) =>
            html`<button type="button" data-outcome=${f.outcome ?? ''} aria-pressed=${f.outcome === outcome ? 'true' : 'false'}
              @click=${() => show(id, f.outcome, 0)}>${f.label}</button>`,
        )}
      </div>
      <p class="JOURNAL_RANGE" role="status">${rangeText(offset, entries.length, total)}</p>
      ${
        entries.length === 0
          ? null
          : html`<table class="JOURNAL">
              <caption>Ausweislesungen, die neueste zuerst</caption>
              <thead><tr><th scope="col">Zeit</th><th scope="col">Ausweis</th><th scope="col">Ergebnis</th><th scope="col">Quelle</th></tr></thead>
              <tbody>${entries.map(rowTemplate)}</tbody>
            </table>`
      }
      <div class="JOURNAL_PAGING">
        <button type="button" class="JOURNAL_NEWER" ?disabled=${offset === 0}
          @click=${() => show(id, outcome, offset - JOURNAL_PAGE_ROWS)}>Neuere</button>
        <button type="button" class="JOURNAL_OLDER" ?disabled=${!older}
          @click=${() => show(id, outcome, offset + JOURNAL_PAGE_ROWS)}>Ältere</button>
      </div>`,
    box,
  );
  // The paging key just pressed may have come to the end: the focus goes to the other one, not nowhere.
  if (focused instanceof HTMLButtonElement && focused.disabled && box.contains(focused)) {
    box.querySelector<HTMLButtonElement>('.JOURNAL_PAGING button:not([disabled])')?.focus();
  }
}
