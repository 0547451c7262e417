// Filing an absence request: the request-type and sub-option selects, the checks, the row in
// WF_INSTANZEN and its entry drawn at once.
import { addDays, format } from 'date-fns';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { startLogoutTimer } from '../login/logon';
import { logon } from '../login/logon-state';
import { now } from '../platform';
import { rowText, type SqlValue } from '../platform/db';
import { doBeep } from '../shell/device-status';
import { pageContent } from '../shell/pages';
import type { AntragsartListboxRow, AntragsartRow } from '../store/schema';
import { settings } from '../store/settings';
import { containsPattern, queryRows, transactOrShow } from '../store/sql';
import { clipText, emptyRegion, focusReader } from '../ui/dom';
import { type PopUpText, popUp, popupBold, showSuccess } from '../ui/overlays';
import {
  addCalenderEvent,
  colors,
  drawCalenderEvents,
  formatAntrag,
  getDisplayDatum,
  listBoxSelect,
  selectGT,
} from './calendar';
import { displayToYmd, parseDisplay, toDisplay } from './dates';

export const ANTRAG_SUCCESS = 'Antrag erfolgreich gestellt!';
const TITLE = 'Antrag stellen';

/** The sub-option rows behind the options of the sub-option select, by option index. */
type SubOptionRow = Pick<AntragsartListboxRow, 'WERT' | 'PROMPT'>;

let listBoxRows: SubOptionRow[] = [];

/** Label of a sub-option and the duration text stored with a request. */
export function dauerText(prompt: string, wert: SqlValue | undefined): string {
  if (prompt === 'HT') return 'halber Arbeitstag';
  if (prompt === 'STD') return `${rowText(wert)} Stunde(n)`;
  return 'ganzer Arbeitstag';
}

const region = (mark: string): HTMLElement | null =>
  pageContent('ANTRAG')?.querySelector<HTMLElement>(`.${mark}`) ?? null;

const typeSelect = (): HTMLSelectElement | null => region('ANTRAGSART')?.querySelector('select') ?? null;

function put(el: HTMLElement, tpl: unknown): void {
  emptyRegion(el);
  render(tpl, el);
}

// ---- selects ---------------------------------------------------------------------------------

/**
 * The most request types the select holds: a server may send hundreds of thousands, and a select of
 * them all takes seconds to build. Beyond that, a search field finds the others.
 */
export const TYPE_LIMIT = 200;
export const TYPE_SEARCH = 'Antragsart suchen';
export const TYPE_MORE = '… weitere Antragsarten: bitte oben einen Suchbegriff eingeben';
export const TYPE_NONE = 'Keine Antragsart gefunden';

const READ_TYPES = `SELECT ANTRAGSART, BEZEICHNUNG FROM ANTRAGSARTEN
  WHERE ? = '' OR BEZEICHNUNG LIKE ? ESCAPE '\\' OR ANTRAGSART LIKE ? ESCAPE '\\'
  ORDER BY BEZEICHNUNG LIMIT ?`;

const typeSearch = {
  /** The search text of the rows drawn, or being read. */
  filter: '',
  /** A read is under way; a newer search text waits for it, so typing never queues reads. */
  reading: false,
  /** Set once the types outgrew the select: the search field stays while the page is shown. */
  shown: false,
  /**
   * The page's read from scratch reloads the calendar's entries with its first sub-options; a type
   * chosen or searched afterwards changes only the room the selects take.
   */
  reloadCalendar: true,
};

/** Loads the request types and draws the type select; its first type's sub-options follow. */
export async function readDBAntragsarten(): Promise<void> {
  typeSearch.filter = '';
  typeSearch.shown = false;
  typeSearch.reloadCalendar = true;
  await readTypes();
}

async function readTypes(): Promise<void> {
  if (typeSearch.reading) return;
  typeSearch.reading = true;
  try {
    for (;;) {
      const filter = typeSearch.filter;
      const needle = filter.trim();
      const like = containsPattern(needle);
      const rows = await queryRows<AntragsartRow>(READ_TYPES, [needle, like, like, TYPE_LIMIT + 1]);
      if (!rows) return;
      // The text changed while this read ran: its rows are out of date already.
      if (filter !== typeSearch.filter) continue;
      drawAntragsarten(rows.slice(0, TYPE_LIMIT), rows.length > TYPE_LIMIT);
      return;
    }
  } finally {
    typeSearch.reading = false;
  }
}

/** The search field of the type select: the types whose name or code holds the text. */
export function searchAntragsarten(input: HTMLInputElement): void {
  const filter = input.value;
  startLogoutTimer();
  if (filter === typeSearch.filter) return;
  typeSearch.filter = filter;
  void readTypes();
}

/** `more`: there are types beyond these rows, which the search field reaches. */
export function drawAntragsarten(rows: readonly AntragsartRow[], more = false): void {
  const el = region('ANTRAGSART');
  if (!el) return;
  typeSearch.shown ||= more;
  // Drawn again in place while a search is typed, so the field keeps its focus and text.
  if (!el.querySelector('.ANTRAGSART_SELECT')) emptyRegion(el);
  render(
    html`${
      typeSearch.shown
        ? html`<input type="search" class="ANTRAGSART_SUCHE" placeholder=${TYPE_SEARCH} aria-label=${TYPE_SEARCH}
          autocomplete="off" maxlength="80" .value=${live(typeSearch.filter)} />`
        : nothing
    }
    <select class="ANTRAGSART_SELECT" aria-label="Antragsart">
      ${rows.map((r) => html`<option value=${rowText(r.ANTRAGSART)}>${clipText(rowText(r.BEZEICHNUNG), 80)}</option>`)}
      ${more ? html`<option value="" disabled>${TYPE_MORE}</option>` : nothing}
      ${rows.length === 0 && typeSearch.filter.trim() !== '' ? html`<option value="" disabled>${TYPE_NONE}</option>` : nothing}
    </select>`,
    el,
  );
  const select = typeSelect();
  if (select) {
    select.selectedIndex = rows.length > 0 ? 0 : -1;
    changedAntragSelect(select);
  }
}

/** A change of either select: the type select loads its sub-options. */
export function changedAntragSelect(select: HTMLElement): void {
  if (select instanceof HTMLSelectElement && select.closest('.ANTRAGSART')) {
    void readDBAntragsarten_ListBox(select.value);
  }
  startLogoutTimer();
}

export async function readDBAntragsarten_ListBox(type: string): Promise<void> {
  const rows = await queryRows<SubOptionRow>(
    'SELECT WERT, PROMPT FROM ANTRAGSARTEN_LISTBOX WHERE ANTRAGSART = ? ORDER BY PROMPT',
    [type],
  );
  if (rows) drawAntragsarten_ListBox(rows);
}

export function drawAntragsarten_ListBox(rows: readonly SubOptionRow[]): void {
  const el = region('ANTRAGSART_LISTBOX');
  if (!el) return;
  listBoxRows = [...rows];
  put(
    el,
    html`<select class="ANTRAGSART_LISTBOX_SELECT" aria-label="Umfang">
      ${rows.map(
        (r) =>
          html`<option value=${rowText(r.PROMPT)} data-wert=${rowText(r.WERT)}>${dauerText(rowText(r.PROMPT), r.WERT)}</option>`,
      )}
    </select>`,
  );
  const select = listBoxSelect();
  if (select && getDisplayDatum('datumvon') !== getDisplayDatum('datumbis')) {
    selectGT(select);
    select.disabled = true;
  }
  const reload = typeSearch.reloadCalendar;
  typeSearch.reloadCalendar = false;
  formatAntrag('ANTRAG', reload);
}

// ---- filing ----------------------------------------------------------------------------------

function refuse(message: PopUpText): void {
  void popUp({ title: TITLE, text: message, buttons: ['OK'], centered: true }).then((pressed) => {
    if (pressed) focusReader();
  });
}

/** The sub-option row to file: for a period always the "GT" one; null when there is none. */
function chosenSubOption(period: boolean): SubOptionRow | null {
  if (period) return listBoxRows.find((r) => rowText(r.PROMPT) === 'GT') ?? null;
  const select = listBoxSelect();
  if (!select || select.selectedIndex < 0) return null;
  return listBoxRows[select.selectedIndex] ?? null;
}

/** A tap on "Antrag stellen". */
export function createAntrag(): void {
  const user = logon.gs_logonuser;
  if (user === '') return;
  const from = getDisplayDatum('datumvon');
  if (from === '') return;
  if (settings.gs_beep) doBeep();
  const start = parseDisplay(from);
  if (!start || now() > start) {
    refuse(
      html`Ein Antrag kann nur für die Zukunft gestellt werden, es muss ein "Datum von" >= ${popupBold(`"${toDisplay(addDays(now(), 1))}"`)} ausgewählt werden!`,
    );
    return;
  }
  const to = getDisplayDatum('datumbis') || from;
  const type = typeSelect()?.value ?? '';
  if (type === '') {
    refuse('Es ist keine Antragsart ausgewählt. Ohne Antragsart kann kein Antrag gestellt werden.');
    return;
  }
  const period = from !== to;
  const option = chosenSubOption(period);
  if (!option) {
    refuse(
      period
        ? 'Für einen Zeitraum kann nur ein ganzer Arbeitstag beantragt werden; diese Antragsart bietet das nicht an.'
        : 'Für diese Antragsart ist keine Auswahl (ganzer/halber Arbeitstag, Stunden) vorhanden.',
    );
    return;
  }
  void createDBAntrag(from, to, type, option.WERT ?? null, rowText(option.PROMPT));
  startLogoutTimer();
  focusReader();
}

const INSERT =
  'INSERT INTO WF_INSTANZEN (OPENFLOWID, PROZESSID, INSTANZID, ANTRAGSART, DATUMVON, DATUMVON_DISPLAY,' +
  ' DATUMBIS, DATUMBIS_DISPLAY, AUSLOESER, BEARBEITER, GENEHMIGT, INSDATUM, DAUER, GESENDET, GELESEN,' +
  " LISTBOX_WERT, LISTBOX_PROMPT) SELECT '', '', '', ?, ?, ?, ?, ?, ?, '', 'A', ?, ?, 'N', 'N', ?, ?" +
  ' WHERE NOT EXISTS (SELECT 1 FROM WF_INSTANZEN WHERE AUSLOESER IS ? AND ANTRAGSART IS ?' +
  ' AND DATUMVON_DISPLAY IS ? AND DATUMBIS_DISPLAY IS ? AND LISTBOX_WERT IS ? AND LISTBOX_PROMPT IS ?' +
  // A rejected request may be filed again; an open or approved one stands.
  " AND COALESCE(GENEHMIGT, '') <> 'N')";

/** The German message for a request that is open or approved already. */
export function existsText(from: string, to: string): string {
  const days = from === to ? `den ${from}` : `den ${from} bis ${to}`;
  return `Für ${days} ist ein gleicher Antrag bereits vorhanden (offen oder genehmigt). Er wird nicht noch einmal gestellt.`;
}

/** Writes the request unless an open or approved same one is there; a written one is drawn at once. */
export async function createDBAntrag(
  from: string,
  to: string,
  type: string,
  wert: SqlValue,
  prompt: string,
): Promise<void> {
  const user = logon.gs_logonuser;
  const dauer = dauerText(prompt, wert);
  const insdatum = format(now(), 'dd.MM.yyyy HH:mm:ss');
  const values: SqlValue[] = [
    type,
    displayToYmd(from),
    from,
    displayToYmd(to),
    to,
    user,
    insdatum,
    dauer,
    wert,
    prompt,
    user,
    type,
    from,
    to,
    wert,
    prompt,
  ];
  // One statement: the check for a same request and the insert cannot be split by another write.
  const results = await transactOrShow([{ sql: INSERT, values }]);
  if (!results) return;
  const r = results[0];
  if (r.rowsAffected > 0) drawAntragEvent(r.insertId ?? 0, from, to, type);
  else refuse(existsText(from, to));
}

/** The success banner and the new request's entry: yellow, see-through until sent. */
export function drawAntragEvent(id: number, from: string, to: string, type: string): void {
  showSuccess(ANTRAG_SUCCESS);
  // Read out by the type's text, as the select shows it.
  const name = [...(typeSelect()?.options ?? [])].find((o) => o.value === type)?.textContent?.trim() || type;
  drawCalenderEvents(addCalenderEvent([], id, from, to, type, colors.A, false, name));
}

/** Forgets the sub-option rows (tests). */
export function resetEntry(): void {
  listBoxRows = [];
  typeSearch.filter = '';
  typeSearch.reading = false;
  typeSearch.shown = false;
}
