// The settings page EINSTELLUNGEN: one collapsible section per group and one field per settings row
// of the device's role, all taken from the rows themselves. Edits go to updateParm (settings-form.ts).
import { html, render, type TemplateResult } from 'lit-html';
import { factoryPinWarningTemplate, refreshFactoryPinWarnings } from '../help/pin-warning';
import { platform } from '../platform';
import type { SourceSupport } from '../platform/badge-source';
import { rowText } from '../platform/db';
import { doLog } from '../platform/log';
import { pageContent, pageEl, setPageFiller } from '../shell/pages';
import type { SettingsPageRow } from '../store/seams';
import { applySetting, KAMERA_LESER, NFC_LESER, readDBEinstellungen, settings } from '../store/settings';
import { checkErrorState } from '../sync/check-error';
import { clockCheckState } from '../sync/clock-check';
import {
  byId,
  clipText,
  type DB_FIELD_ATTR,
  type DB_VALUE_ATTR,
  dbFields,
  emptyRegion,
  isSwitchLike,
} from '../ui/dom';
import { adminPinSectionTemplate, bindAdminPinSection } from './admin-pin-change';
import {
  installSettingsForm,
  OPTIONSET_ID,
  optionSet,
  setEditable,
  setIntervalEnabled,
  showRangeValue,
  updateParm,
} from './settings-form';
import { openReconfigure, RECONFIGURE_LABEL } from './wizard';

export const SETTINGS_PAGE = 'EINSTELLUNGEN';
export const CLOCKWARNING_ID = 'settings_clockwarning';
export const CHECKERROR_ID = 'settings_checkerror';
export const STORAGE_ID = 'settings_storage';

// The templates spell the mark attributes out (lit needs static names); these fail to compile if
// the shell ever renames them.
const MARKS: readonly [typeof DB_FIELD_ATTR, typeof DB_VALUE_ATTR] = ['data-db_field', 'data-db_value'];
const FIELD_ATTR = MARKS[0];

/** Sections hidden while the client has no page of that id. */
const SECTION_PAGE: Readonly<Record<string, string>> = { TAB2: 'ZE', TAB3: 'BDE' };

/** Input kinds a "text"-like row may ask for; anything else is drawn as text. */
const INPUT_TYPES = new Set(['text', 'number', 'password', 'email', 'url', 'tel', 'search']);

const boundContainers = new WeakSet<Element>();

/** The way into the wizard on a set-up device: only on this page, which only the unlocked menu opens. */
const RECONFIGURE_BUTTON_ID = 'reconfigure_button';

/** Plugs the page builder into the shell's fillPage dispatch. */
export function installSettingsPage(): void {
  installSettingsForm();
  setPageFiller(SETTINGS_PAGE, fillEinstellungen);
}

/** Fills the page with an empty section set and starts the read of its rows. */
export function fillEinstellungen(id: string): void {
  const content = pageContent(id);
  if (content) {
    emptyRegion(content);
    render(
      html`<div id=${CHECKERROR_ID} class="clockwarning" role="status" hidden></div>
        <div id=${CLOCKWARNING_ID} class="clockwarning" role="alert" hidden></div>
        <div id=${OPTIONSET_ID} class="OPTIONSET"></div>
        <div id=${STORAGE_ID} class="storagestate"></div>
        ${adminPinSectionTemplate(factoryPinWarningTemplate())}
        <div class="RECONFIGURE_SECTION">
          <button type="button" id=${RECONFIGURE_BUTTON_ID}>${RECONFIGURE_LABEL}</button>
        </div>`,
      content,
    );
    bindAdminPinSection(content);
    showClockWarning();
    showCheckErrorLine();
    showStoragePersistence();
    bindSettingsEvents(content);
  } else {
    doLog(`Einstellungsseite ${id} hat keinen Inhaltsbereich`);
  }
  const page = pageEl(id);
  if (page && !boundContainers.has(page)) {
    boundContainers.add(page);
    // After the shell's own page-shown step: visibility and field states as of this show.
    page.addEventListener('pageshow', () => showEinstellungen());
    page.addEventListener('pageshow', () => void refreshFactoryPinWarnings());
  }
  readDBEinstellungen();
}

function boundField(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`[${FIELD_ATTR}]`) : null;
}

/**
 * A change of a slider, switch or radio and the focus leaving any field store the value. The
 * shell binds the same events; a second call finds DB_VALUE current and writes nothing.
 */
function bindSettingsEvents(container: HTMLElement): void {
  if (boundContainers.has(container)) return;
  boundContainers.add(container);
  container.addEventListener('change', (e) => {
    const field = boundField(e.target);
    if (field && isSwitchLike(field)) updateParm(field);
  });
  container.addEventListener('focusout', (e) => {
    const field = boundField(e.target);
    if (field) updateParm(field);
  });
  container.addEventListener('input', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'range') showRangeValue(e.target);
  });
  container.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest(`#${RECONFIGURE_BUTTON_ID}`)) openReconfigure();
  });
  // toggle does not bubble; catch it on the way down. Opening one section closes the others.
  container.addEventListener(
    'toggle',
    (e) => {
      const d = e.target;
      if (d instanceof HTMLDetailsElement && d.open) closeOtherSections(d);
    },
    true,
  );
}

// ---- drawing ----------------------------------------------------------------------------------

interface Section {
  group: string;
  text: string;
  rows: SettingsPageRow[];
}

/**
 * Builds the form from the rows read and loads their values into the client; the settings-read
 * flag goes back to 0 whatever happens here.
 */
export function drawEinstellungen(result: { rows: readonly SettingsPageRow[] }): void {
  try {
    const sections: Section[] = [];
    for (const row of result.rows) {
      applySetting(rowText(row.PARAMETER), rowText(row.WERT), false);
      const group = rowText(row.OPTIONGROUP);
      let section = sections.find((s) => s.group === group);
      if (!section) {
        section = { group, text: rowText(row.GROUPTEXT), rows: [] };
        sections.push(section);
      }
      section.rows.push(row);
    }
    const set = byId(OPTIONSET_ID);
    if (set) {
      render(html`${sections.map(sectionTemplate)}`, set);
      for (const r of set.querySelectorAll<HTMLInputElement>('input[type="range"]')) showRangeValue(r);
    }
  } finally {
    settings.gl_readDBEinstellungen = 0;
  }
}

function sectionTemplate(s: Section): TemplateResult {
  return html`<details class="OPTIONGROUP" data-optiongroup=${s.group} open>
    <summary class="GROUPTEXT">${s.text}</summary>
    <div class="OPTIONGROUP_BODY">${s.rows.map(fieldTemplate)}</div>
  </details>`;
}

function fieldTemplate(row: SettingsPageRow): TemplateResult {
  const p = rowText(row.PARAMETER);
  const wert = rowText(row.WERT);
  const label = rowText(row.OPTIONTEXT);
  switch (rowText(row.OPTIONTYPE)) {
    case 'radio': {
      const items = rowText(row.RADIOVALUES)
        .split(',')
        .filter((i) => i !== '');
      return html`<div class="OPTION OPTION_RADIO">
        <span class="OPTIONTEXT" id=${`${p}_label`}>${label}</span>
        <div class="RADIOGROUP" role="radiogroup" aria-labelledby=${`${p}_label`}>
          ${items.map(
            (item, i) => html`<label class="RADIOITEM"
              ><input type="radio" name=${p} id=${`${p}_${i}`} value=${item} data-db_field=${p}
                data-db_value=${wert} ?checked=${item === wert} />${item}</label
            >`,
          )}
        </div>
      </div>`;
    }
    case 'checkbox':
      return html`<div class="OPTION OPTION_CHECKBOX">
        <label class="OPTIONTEXT" for=${p}>${label}:</label>
        <input type="checkbox" role="switch" class="SWITCH" id=${p} data-db_field=${p} data-db_value=${wert}
          data-on="J" data-off="N" ?checked=${wert === 'J'} />
      </div>`;
    case 'range': {
      // The interval slider offers 1 to 30 minutes; other sliders keep the browser's range.
      const [min, max] = p === 'INTERVAL' ? ['1', '30'] : ['0', '100'];
      return html`<div class="OPTION OPTION_RANGE">
        <label class="OPTIONTEXT" for=${p}>${label}:</label>
        <div class="RANGE">
          <input type="range" class="RANGE_HIGHLIGHT FULLSIZE" id=${p} min=${min} max=${max} step="1"
            value=${wert} data-db_field=${p} data-db_value=${wert} />
          <output class="RANGE_VALUE" for=${p}>${wert}</output>
        </div>
      </div>`;
    }
    default: {
      const kind = rowText(row.OPTIONTYPE).toLowerCase();
      return html`<div class="OPTION OPTION_TEXT">
        <label class="OPTIONTEXT" for=${p}>${label}:</label>
        <input type=${INPUT_TYPES.has(kind) ? kind : 'text'} id=${p} value=${wert} data-db_field=${p}
          data-db_value=${wert} autocomplete="off" spellcheck="false" />
      </div>`;
    }
  }
}

// ---- the field states and sections ---------------------------------------------------------------

/** TERMID editable only in the mobile role, PFAD never, INTERVAL only with automatic synchronisation. */
export function applySettingsFieldStates(): void {
  const set = optionSet();
  if (!set) return;
  for (const f of dbFields('TERMID', set)) setEditable(f, !settings.gs_isterminal, true);
  for (const f of dbFields('PFAD', set)) setEditable(f, false, true);
  setIntervalEnabled(settings.gs_autosync);
}

export function settingsSections(): HTMLDetailsElement[] {
  const set = optionSet();
  return set ? [...set.querySelectorAll<HTMLDetailsElement>(':scope > details.OPTIONGROUP')] : [];
}

function closeOtherSections(open: HTMLDetailsElement): void {
  for (const d of settingsSections()) if (d !== open && d.open) d.open = false;
}

/** Opens one section and closes the others. */
export function openSettingsSection(group: string): void {
  for (const d of settingsSections()) d.open = d.dataset.optiongroup === group;
}

/**
 * Each time the page is shown: the time and order sections only while their page exists (asked
 * anew at every show), the field states, and only the first visible section open.
 */
/** The line above the form about a device clock that differs from the server's. */
export function showClockWarning(): void {
  const el = byId(CLOCKWARNING_ID);
  if (!el) return;
  const warning = clockCheckState.gs_clockwarning;
  render(html`${warning}`, el);
  el.hidden = warning === '';
}

/** The line above the form with the error text of the last server check, while it stands. */
export function showCheckErrorLine(): void {
  const el = byId(CHECKERROR_ID);
  if (!el) return;
  const error = checkErrorState.gs_checkerror;
  // The server's text only as a bound value, cut to what the line can hold.
  render(html`Letzte Serverprüfung: ${clipText(error, 300)}`, el);
  el.hidden = error === '';
}

/** The browser's answer on keeping the stored data (unsent stamps) under storage pressure. */
export function storagePersistenceText(persisted: boolean | null): string {
  if (persisted === true) return 'Dauerhafter Speicher: gewährt';
  if (persisted === false)
    return 'Dauerhafter Speicher: nicht gewährt – der Browser darf die Daten bei Speichermangel löschen';
  return 'Dauerhafter Speicher: unbekannt – der Browser gibt dazu keine Auskunft';
}

const storageAsk = { seq: 0 };

/** Asks the device anew and writes the answer below the form; a later ask wins over an earlier one. */
export function showStoragePersistence(): Promise<void> {
  const seq = ++storageAsk.seq;
  let asked: Promise<boolean | null>;
  try {
    asked = platform.device.storagePersisted();
  } catch (err) {
    doLog(`Speicherstatus nicht abfragbar: ${err instanceof Error ? err.message : String(err)}`);
    asked = Promise.resolve(null);
  }
  return asked.then(
    (answer) => {
      if (seq !== storageAsk.seq) return;
      const el = byId(STORAGE_ID);
      if (el) render(html`${storagePersistenceText(answer)}`, el);
    },
    () => undefined,
  );
}

// ---- the badge sources' switches --------------------------------------------------------------

const SOURCE_SWITCHES = [
  [NFC_LESER, 'nfc'],
  [KAMERA_LESER, 'camera'],
] as const;

/** A source's switch where the device cannot read that way: disabled, the reason below it. */
function noteSupport(field: HTMLElement, support: SourceSupport): void {
  const noteId = `${field.id}_hinweis`;
  let note = byId(noteId);
  if (support.ok) {
    note?.remove();
    field.removeAttribute('aria-describedby');
    setEditable(field, true, false);
    return;
  }
  setEditable(field, false, false);
  if (!note) {
    note = document.createElement('div');
    note.id = noteId;
    note.className = 'OPTIONNOTE';
    (field.closest('.OPTION') ?? field).after(note);
  }
  note.textContent = support.reason;
  field.setAttribute('aria-describedby', noteId);
}

/** Asks the device which badge sources it has, at every show (a camera may be plugged in). */
export async function showBadgeSourceSupport(): Promise<void> {
  const set = optionSet();
  if (!set) return;
  await Promise.all(
    SOURCE_SWITCHES.map(async ([parameter, key]) => {
      if (dbFields(parameter, set).length === 0) return;
      let support: SourceSupport;
      try {
        support = await platform.badges[key].support();
      } catch {
        // No such service (a test's platform): the switch stays as drawn.
        return;
      }
      for (const f of dbFields(parameter, set)) noteSupport(f, support);
    }),
  );
}

export function showEinstellungen(): void {
  showClockWarning();
  showCheckErrorLine();
  void showStoragePersistence();
  void showBadgeSourceSupport();
  const sections = settingsSections();
  for (const d of sections) {
    const page = SECTION_PAGE[d.dataset.optiongroup ?? ''];
    d.hidden = page !== undefined && !pageEl(page);
  }
  applySettingsFieldStates();
  const first = sections.find((d) => !d.hidden);
  if (first) openSettingsSection(first.dataset.optiongroup ?? '');
}
