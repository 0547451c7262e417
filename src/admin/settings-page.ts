// The settings page EINSTELLUNGEN: one collapsible section per group and one field per settings row
// of the device's role, all taken from the rows themselves. Edits go to updateParm.
import { html, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { SqlResult, SqlRow, SqlTx } from '../platform/db';
import { doLog } from '../platform/log';
import { pageContent, pageEl, setPageFiller } from '../shell/pages';
import { applySetting, confirmTermId, readDBEinstellungen, settings, updateParm } from '../store/settings';
import { clockCheckState } from '../sync/clock-check';
import {
  answerText,
  buildSyncUrl,
  checkConnection,
  checkServerParams,
  endpointState,
  sendRequest,
} from '../sync/endpoint';
import { termIdTakenText } from '../sync/messages';
import {
  byId,
  clearReadOnly,
  type DB_FIELD_ATTR,
  type DB_VALUE_ATTR,
  dbFields,
  disableField,
  emptyRegion,
  enableField,
  isSwitchLike,
  setReadOnly,
} from '../ui/dom';
import { popUp, showError } from '../ui/overlays';

export const SETTINGS_PAGE = 'EINSTELLUNGEN';
export const OPTIONSET_ID = 'OPTIONSET';
export const CLOCKWARNING_ID = 'settings_clockwarning';
export const STORAGE_ID = 'settings_storage';

// The templates spell the mark attributes out (lit needs static names); these fail to compile if
// the shell ever renames them.
const FIELD_ATTR: typeof DB_FIELD_ATTR = 'data-db_field';
const VALUE_ATTR: typeof DB_VALUE_ATTR = 'data-db_value';

/** Sections hidden while the client has no page of that id. */
const SECTION_PAGE: Readonly<Record<string, string>> = { TAB2: 'ZE', TAB3: 'BDE' };

/** Opacity of a field that cannot be edited. */
const DISABLED_OPACITY = '0.3';

/** Input kinds a "text"-like row may ask for; anything else is drawn as text. */
const INPUT_TYPES = new Set(['text', 'number', 'password', 'email', 'url', 'tel', 'search']);

const boundContainers = new WeakSet<Element>();

/** Plugs the page builder into the shell's fillPage dispatch. */
export function installSettingsPage(): void {
  setPageFiller(SETTINGS_PAGE, fillEinstellungen);
}

/** Fills the page with an empty section set and starts the read of its rows. */
export function fillEinstellungen(id: string): void {
  const content = pageContent(id);
  if (content) {
    emptyRegion(content);
    render(
      html`<div id=${CLOCKWARNING_ID} class="clockwarning" role="alert" hidden></div>
        <div id=${OPTIONSET_ID} class="OPTIONSET"></div>
        <div id=${STORAGE_ID} class="storagestate"></div>`,
      content,
    );
    showClockWarning();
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
  }
  readDBEinstellungen(id);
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
  rows: SqlRow[];
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Builds the form from the rows read and loads their values into the client; the settings-read
 * flag goes back to 0 whatever happens here.
 */
export function drawEinstellungen(_tx: SqlTx | null, result: Pick<SqlResult, 'rows'>): void {
  try {
    const sections: Section[] = [];
    for (const row of result.rows) {
      applySetting(str(row.PARAMETER), str(row.WERT), false);
      const group = str(row.OPTIONGROUP);
      let section = sections.find((s) => s.group === group);
      if (!section) {
        section = { group, text: str(row.GROUPTEXT), rows: [] };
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

function fieldTemplate(row: SqlRow): TemplateResult {
  const p = str(row.PARAMETER);
  const wert = str(row.WERT);
  const label = str(row.OPTIONTEXT);
  switch (str(row.OPTIONTYPE)) {
    case 'radio': {
      const items = str(row.RADIOVALUES)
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
      const kind = str(row.OPTIONTYPE).toLowerCase();
      return html`<div class="OPTION OPTION_TEXT">
        <label class="OPTIONTEXT" for=${p}>${label}:</label>
        <input type=${INPUT_TYPES.has(kind) ? kind : 'text'} id=${p} value=${wert} data-db_field=${p}
          data-db_value=${wert} autocomplete="off" spellcheck="false" />
      </div>`;
    }
  }
}

/** The number beside a slider and the filled part of its track. */
function showRangeValue(r: HTMLInputElement): void {
  const min = Number(r.min || 0);
  const max = Number(r.max || 100);
  const v = Number(r.value);
  const pct = max > min ? Math.round(((v - min) / (max - min)) * 100) : 0;
  r.style.setProperty('--range-fill', `${Math.min(100, Math.max(0, pct))}%`);
  const out = r.parentElement?.querySelector('output');
  if (out) out.textContent = r.value;
}

// ---- keeping the form current -----------------------------------------------------------------

function optionSet(): HTMLElement | null {
  return byId(OPTIONSET_ID);
}

/**
 * Shows a value stored for a parameter in the page's field(s) and makes it their DB_VALUE, so that
 * the form stays in step with rows written elsewhere (the first-run wizard, the server check).
 */
export function setSettingsField(parameter: string, value: string, except: Element | null): void {
  const set = optionSet();
  if (!set) return;
  for (const f of dbFields(parameter, set)) {
    if (f === except) continue;
    f.setAttribute(VALUE_ATTR, value);
    if (!(f instanceof HTMLInputElement)) continue;
    if (f.type === 'checkbox') f.checked = value === 'J';
    else if (f.type === 'radio') f.checked = f.value === value;
    else {
      f.value = value;
      if (f.type === 'range') showRangeValue(f);
    }
  }
}

function setEditable(f: HTMLElement, editable: boolean, readOnly: boolean): void {
  if (editable) {
    enableField(f);
    clearReadOnly(f);
    f.style.removeProperty('opacity');
  } else {
    disableField(f);
    if (readOnly) setReadOnly(f);
    f.style.opacity = DISABLED_OPACITY;
  }
}

/** The interval slider follows the automatic synchronisation switch. */
export function setIntervalEnabled(enabled: boolean): void {
  const set = optionSet();
  if (!set) return;
  for (const f of dbFields('INTERVAL', set)) setEditable(f, enabled, false);
}

/** TERMID editable only in the mobile role, PFAD never, INTERVAL only with automatic synchronisation. */
export function applySettingsFieldStates(): void {
  const set = optionSet();
  if (!set) return;
  for (const f of dbFields('TERMID', set)) setEditable(f, settings.gs_isterminal !== 'J', true);
  for (const f of dbFields('PFAD', set)) setEditable(f, false, true);
  setIntervalEnabled(settings.gs_autosync !== 'N');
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

export function showEinstellungen(): void {
  showClockWarning();
  void showStoragePersistence();
  const sections = settingsSections();
  for (const d of sections) {
    const page = SECTION_PAGE[d.dataset.optiongroup ?? ''];
    d.hidden = page !== undefined && !pageEl(page);
  }
  applySettingsFieldStates();
  const first = sections.find((d) => !d.hidden);
  if (first) openSettingsSection(first.dataset.optiongroup ?? '');
}

// ---- a new device id on a phone ---------------------------------------------------------------

/** A field of this page's form (the first-run wizard's fields are bound the same way). */
export function isSettingsPageField(el: Element): boolean {
  return el.closest(`#${OPTIONSET_ID}`) !== null;
}

export type TermIdVerdict =
  /** `looked`: the server said it looked the id up (CHECKTERMID "J"). */
  | { kind: 'free'; looked: boolean }
  | { kind: 'taken' }
  | { kind: 'refused'; error: string }
  | { kind: 'noanswer' };

/**
 * Asks the server whether an employee has the device id registered, with the request the first-run
 * wizard sends (CHECK_SERVER with p_checktermid "J"), for the id typed rather than the one in force.
 */
export async function askTermIdFree(termid: string): Promise<TermIdVerdict> {
  let result: Awaited<ReturnType<typeof sendRequest>>;
  try {
    buildSyncUrl();
    if (!checkConnection()) return { kind: 'noanswer' };
    const params = checkServerParams('J').map(([k, v]): [string, string] => [
      k,
      k === 'p_termid' ? termid : v,
    ]);
    result = await sendRequest(params, endpointState.gl_checkservertimeout);
  } catch {
    return { kind: 'noanswer' };
  }
  const answer = result.ok ? result.json : null;
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { kind: 'noanswer' };
  const a = answer as Record<string, unknown>;
  const error = answerText(a.error);
  if (error !== '') return { kind: 'refused', error };
  const looked = answerText(a.CHECKTERMID) === 'J';
  if (looked && answerText(a.ISMOBILEID) === 'J') return { kind: 'taken' };
  return { kind: 'free', looked };
}

export const NO_TERMID_CHECK =
  'Die Geräte-ID wurde nicht geändert: Der Server ist nicht erreichbar, daher kann nicht geprüft werden, ' +
  'ob sie frei ist. Bitte versuchen Sie es erneut, wenn eine Verbindung besteht.';

const termIdCheck = { seq: 0, pending: null as string | null };

/** Forgets a check under way (tests). */
export function resetTermIdCheck(): void {
  termIdCheck.seq++;
  termIdCheck.pending = null;
}

/**
 * A device id typed on a phone's settings page: stored (by `store`) only when the server confirms that
 * no employee has it registered, since the login by device id would log on as that employee. A taken
 * id, a server error and no answer all keep the id in force and show it in the field again.
 */
export function checkTermIdEdit(field: HTMLElement, value: string, store: () => void): void {
  // The page and the shell both pass on the same leaving of the field.
  if (termIdCheck.pending === value) return;
  const seq = ++termIdCheck.seq;
  termIdCheck.pending = value;
  void askTermIdFree(value).then((verdict) => {
    if (seq !== termIdCheck.seq) return;
    termIdCheck.pending = null;
    // Typed over in the meantime: that edit is checked when the field is left.
    const input = field instanceof HTMLInputElement ? field : null;
    if (input && input.value.trim() !== value) return;
    if (verdict.kind === 'free') {
      doLog(`Geräte-ID ${value} ist frei und wird übernommen`);
      store();
      // Asked of the server in force: for it, the login by device id may use the new id.
      if (verdict.looked) confirmTermId();
      return;
    }
    if (input) input.value = input.getAttribute(VALUE_ATTR) ?? settings.gs_termid;
    switch (verdict.kind) {
      case 'taken':
        doLog(`Geräte-ID ${value} nicht übernommen: bereits einem Benutzer zugeordnet`);
        void popUp({
          title: 'Geräte-ID bereits vergeben',
          text: termIdTakenText(value),
          centered: true,
          closeOnly: true,
        });
        break;
      case 'refused':
        // A server's error text can be long: the first part says enough.
        showError(`Die Geräte-ID wurde nicht geändert. Der Server meldet: ${verdict.error.slice(0, 500)}`);
        break;
      case 'noanswer':
        showError(NO_TERMID_CHECK);
        break;
    }
  });
}
