/*
 * Drives the journal page through its own buttons over a database filled with 120 reads, and
 * checks rows, range line, filter marks and focus. Each test opens the page itself and then waits
 * for drawn text, because a draw finishes only after the count and the rows have been read.
 * Database, page registry and document are shared by the whole module, so they are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordRead } from '../login/read-journal';
import { installPlatform } from '../platform';
import { settableClock } from '../platform/clock';
import { nodeDb } from '../platform/db.node';
import { registerPage, resetPages } from '../shell/pages';
import { dbState, resetDbState } from '../store/sql';
import { openTestDb } from '../sync/test-harness';
import { fillJournalPage, JOURNAL_PAGE, JOURNAL_PAGE_ROWS } from './read-journal-page';

const page = () => document.querySelector<HTMLElement>(`[data-page="${JOURNAL_PAGE}"]`)!;
const badges = () => [...page().querySelectorAll('tbody tr')].map((tr) => tr.children[1].textContent);
const range = () => page().querySelector('.JOURNAL_RANGE')?.textContent;
const button = (sel: string) => page().querySelector<HTMLButtonElement>(sel)!;

/** Presses a control and waits until the page has drawn what it asked for. */
async function press(sel: string, drawn: string): Promise<void> {
  button(sel).click();
  // The awaited text has to differ from the one shown before the click, or the wait ends at once
  // on the old draw.
  await vi.waitFor(() => expect(range()).toBe(drawn));
}

beforeEach(async () => {
  resetDbState();
  resetPages();
  document.body.replaceChildren();
  const clock = settableClock(new Date(2027, 0, 4, 7, 30, 0));
  installPlatform({ clock });
  dbState.db = await openTestDb('1.6', nodeDb(':memory:'));
  // 120 reads, every third of a badge nobody has; the oldest first.
  for (let i = 0; i < 120; i++) {
    // Numbers 0, 3, … 117 are refused: 40 of the 120, which is the total the filter test expects.
    await recordRead({ badge: `B-${i}`, outcome: i % 3 === 0 ? 'refused' : 'angemeldet' });
    clock.advance(1000);
  }
  registerPage(JOURNAL_PAGE);
});
afterEach(() => resetDbState());

describe('the journal page', () => {
  it('draws a page of rows at a time, newest first, and pages back and forth', async () => {
    fillJournalPage();
    await vi.waitFor(() => expect(range()).toBe(`Einträge 1–${JOURNAL_PAGE_ROWS} von 120`));
    expect(badges()).toHaveLength(JOURNAL_PAGE_ROWS);
    expect(badges()[0]).toBe('B-119');
    expect(button('.JOURNAL_NEWER').disabled).toBe(true);

    await press('.JOURNAL_OLDER', 'Einträge 51–100 von 120');
    expect(badges()[0]).toBe('B-69');
    // A scripted `click()` does not move the focus, so it is set by hand for the check of where it
    // goes.
    button('.JOURNAL_OLDER').focus();
    await press('.JOURNAL_OLDER', 'Einträge 101–120 von 120');
    expect(badges()).toEqual(Array.from({ length: 20 }, (_, i) => `B-${19 - i}`));
    // At the end the key pressed goes out of use: the focus moves to the other one, not to nowhere.
    expect(button('.JOURNAL_OLDER').disabled).toBe(true);
    expect(document.activeElement).toBe(button('.JOURNAL_NEWER'));
    await press('.JOURNAL_NEWER', 'Einträge 51–100 von 120');
  });

  it('a filter shows one outcome from its newest entry on; "Alle" shows every one again', async () => {
    fillJournalPage();
    await vi.waitFor(() => expect(range()).toBe('Einträge 1–50 von 120'));
    await press('.JOURNAL_OLDER', 'Einträge 51–100 von 120');
    // Pressed on the second page on purpose: a filter that kept offset 50 would lie beyond its 40
    // entries and draw no rows.
    await press('[data-outcome="unbekannt"]', 'Einträge 1–40 von 40');
    expect(badges().slice(0, 3)).toEqual(['B-117', 'B-114', 'B-111']);
    expect(button('[data-outcome="unbekannt"]').getAttribute('aria-pressed')).toBe('true');
    expect(button('[data-outcome=""]').getAttribute('aria-pressed')).toBe('false');
    await press('[data-outcome="ohne Ausweis"]', 'Keine Einträge');
    expect(page().querySelector('table')).toBeNull();
    await press('[data-outcome=""]', 'Einträge 1–50 von 120');
  });

  it('shows a badge number as text, never as markup', async () => {
    // Recorded after the 120 others, so it is the first row; at 28 characters it stays under the
    // cell's limit of 40.
    await recordRead({ badge: '<img src=x onerror=alert(1)>', outcome: 'refused' });
    fillJournalPage();
    await vi.waitFor(() => expect(badges()[0]).toBe('<img src=x onerror=alert(1)>'));
    expect(page().querySelector('tbody img')).toBeNull();
  });
});
