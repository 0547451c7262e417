// The fields of the settings form, and the first-run wizard's fields bound the same way (mark
// DB_FIELD): what an edit does. The value is checked and stored by the settings store; here the
// field shows the outcome, with its banner, and the other fields that show the setting follow.
import { followBadgeSources } from '../login/badge-sources';
import { doLog } from '../platform/log';
import {
  checkSettingValue,
  confirmAskedTermId,
  confirmTermId,
  currentTermIdTuple,
  KAMERA_LESER,
  NFC_LESER,
  readDBEinstellungen,
  settings,
  storeSetting,
  termIdNeedsConfirmation,
} from '../store/settings';
import { CheckAnswer, readAnswer } from '../sync/answers';
import {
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
  DB_FIELD_ATTR,
  DB_VALUE_ATTR,
  dbFields,
  disableField,
  enableField,
  setReadOnly,
} from '../ui/dom';
import { settingsHooks } from '../ui/hooks';
import { popUp, showError } from '../ui/overlays';

export const OPTIONSET_ID = 'OPTIONSET';

/** Opacity of a field that cannot be edited. */
const DISABLED_OPACITY = '0.3';

/** Plugs the edit of a bound field, and the settings page's read, into the shell's named bindings. */
export function installSettingsForm(): void {
  settingsHooks.install({ updateParm, readDBEinstellungen: () => readDBEinstellungen() });
}

// ---- an edit ------------------------------------------------------------------------------------

/** The field's value: text or slider content, "J"/"N" for a switch, the own value of a chosen radio. */
function fieldValue(el: HTMLElement): string | null {
  if (el instanceof HTMLInputElement) {
    if (el.type === 'checkbox') return el.checked ? 'J' : 'N';
    if (el.type === 'radio') return el.checked ? el.value : null;
    return el.value;
  }
  if (el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  return null;
}

/** A field whose value is its content (not a switch or radio button). */
function isValueField(el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  if (el instanceof HTMLInputElement) return el.type !== 'checkbox' && el.type !== 'radio';
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** The buttons of a radio group (same DB_FIELD and name), or the field alone. */
function fieldGroup(el: HTMLElement, parameter: string): HTMLElement[] {
  if (!(el instanceof HTMLInputElement) || el.type !== 'radio') return [el];
  const root: ParentNode = el.form ?? el.closest('[data-optiongroup]') ?? document;
  return [...root.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter(
    (r) => r.getAttribute(DB_FIELD_ATTR) === parameter && r.name === el.name,
  );
}

function setDbValue(els: HTMLElement[], value: string): void {
  for (const e of els) e.setAttribute(DB_VALUE_ATTR, value);
}

/**
 * Stores an edit of a field bound to a parameter (mark DB_FIELD): the settings page's fields and the
 * fields of the first-run wizard. Writes only a value that differs from DB_VALUE; memory and
 * DB_VALUE take the new value at once, except a phone's new device id, which waits for the server.
 */
export function updateParm(target: EventTarget | HTMLElement | null): void {
  if (!(target instanceof HTMLElement)) return;
  const parameter = target.getAttribute(DB_FIELD_ATTR) ?? '';
  if (parameter === '') return;
  const raw = fieldValue(target);
  if (raw === null) return;
  const stored = target.getAttribute(DB_VALUE_ATTR);
  if (stored !== null && raw === stored) return;

  const checked = checkSettingValue(parameter, raw, stored !== null);
  if (!checked.ok) {
    showError(checked.message);
    // Back to the value last stored, so what the field shows is what is in force.
    if (stored !== null && isValueField(target)) target.value = stored;
    return;
  }
  const value = checked.value;
  if (value !== raw && isValueField(target)) target.value = value;
  if (stored !== null && value === stored) return;

  // On a phone the device id is also the key of the login by device id: the server must confirm
  // that no employee has it registered before it is stored (the first-run wizard asks the same).
  if (parameter === 'TERMID' && !settings.gs_isterminal && isSettingsPageField(target)) {
    checkTermIdEdit(target, value, () => storeParm(target, parameter, value, stored));
    return;
  }
  storeParm(target, parameter, value, stored);
  // The edit dropped the device id's confirmation: the new server is asked at once.
  if (SERVER_ADDRESS.has(parameter) && isSettingsPageField(target)) confirmTermIdAtServer();
}

/** The settings that point the device at a server. */
const SERVER_ADDRESS = new Set(['IP', 'PORT', 'HTTPS']);

/** Stores a checked value: DB_VALUE and memory at once, then the row; the fields that show it follow. */
function storeParm(target: HTMLElement, parameter: string, value: string, stored: string | null): void {
  const group = fieldGroup(target, parameter);
  setDbValue(group, value);
  const outcome = storeSetting(parameter, value);
  setSettingsField(parameter, value, target);
  if (parameter === 'AUTO_SYNC') setIntervalEnabled(value === 'J');
  // In the switch's own change: where the browser asks for a gesture before NFC scans, this is it.
  if (parameter === NFC_LESER || parameter === KAMERA_LESER) followBadgeSources({ retry: true });
  void outcome.then((o) => {
    if (o !== 'failed') return;
    // Let the next edit or leaving of the field try the write again.
    for (const e of group)
      if (e.getAttribute(DB_VALUE_ATTR) === value) e.setAttribute(DB_VALUE_ATTR, stored ?? '');
  });
}

// ---- keeping the form current -----------------------------------------------------------------

/** The number beside a slider and the filled part of its track. */
export function showRangeValue(r: HTMLInputElement): void {
  const min = Number(r.min || 0);
  const max = Number(r.max || 100);
  const v = Number(r.value);
  const pct = max > min ? Math.round(((v - min) / (max - min)) * 100) : 0;
  r.style.setProperty('--range-fill', `${Math.min(100, Math.max(0, pct))}%`);
  const out = r.parentElement?.querySelector('output');
  if (out) out.textContent = r.value;
}

export function optionSet(): HTMLElement | null {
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
    f.setAttribute(DB_VALUE_ATTR, value);
    if (!(f instanceof HTMLInputElement)) continue;
    if (f.type === 'checkbox') f.checked = value === 'J';
    else if (f.type === 'radio') f.checked = f.value === value;
    else {
      f.value = value;
      if (f.type === 'range') showRangeValue(f);
    }
  }
}

export function setEditable(f: HTMLElement, editable: boolean, readOnly: boolean): void {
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
    const params = checkServerParams(true).map(([k, v]): [string, string] => [
      k,
      k === 'p_termid' ? termid : v,
    ]);
    result = await sendRequest(params, endpointState.gl_checkservertimeout);
  } catch {
    return { kind: 'noanswer' };
  }
  if (!result.ok) return { kind: 'noanswer' };
  const parsed = readAnswer(CheckAnswer, result.json, 'CHECK_SERVER');
  if (!parsed.ok) {
    doLog(parsed.fault);
    return { kind: 'noanswer' };
  }
  const { error, checkTermId: looked, isMobileId } = parsed.data;
  if (error !== '') return { kind: 'refused', error };
  if (looked && isMobileId) return { kind: 'taken' };
  return { kind: 'free', looked };
}

export const NO_TERMID_CHECK =
  'Die Geräte-ID wurde nicht geändert: Der Server ist nicht erreichbar, daher kann nicht geprüft werden, ' +
  'ob sie frei ist. Bitte versuchen Sie es erneut, wenn eine Verbindung besteht.';

/** Why an answer confirmed nothing, for the log. */
const UNCONFIRMED: Readonly<Record<TermIdVerdict['kind'], string>> = {
  free: 'der Server prüft keine Geräte-IDs',
  taken: '',
  refused: 'der Server meldet einen Fehler',
  noanswer: 'keine Antwort',
};

const termIdCheck = { seq: 0, pending: null as string | null };
const termIdRecheck = { seq: 0 };

/** Forgets a check under way (tests). */
export function resetTermIdCheck(): void {
  termIdCheck.seq++;
  termIdCheck.pending = null;
  termIdRecheck.seq++;
}

/**
 * After a change of address, port or protocol on a phone: asks the server now in force about the
 * device id in force (p_checktermid "J"). Any answer in which it looked the id up confirms it, taken
 * or free: an id registered for an employee is what the login by device id needs, and it is no new
 * id for which the "taken" rule holds. Without such an answer the id stays unconfirmed until the
 * next start's check asks again.
 */
export function confirmTermIdAtServer(): void {
  if (!termIdNeedsConfirmation()) return;
  const asked = currentTermIdTuple();
  const termid = settings.gs_termid;
  const seq = ++termIdRecheck.seq;
  void askTermIdFree(termid).then((verdict) => {
    // A later edit asks for its own values.
    if (seq !== termIdRecheck.seq) return;
    const looked = verdict.kind === 'taken' || (verdict.kind === 'free' && verdict.looked);
    if (looked && confirmAskedTermId(asked)) {
      doLog(`Geräte-ID ${termid} vom eingestellten Server bestätigt`);
      return;
    }
    if (!looked)
      doLog(`Geräte-ID ${termid} vom eingestellten Server nicht bestätigt: ${UNCONFIRMED[verdict.kind]}`);
  });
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
    if (input) input.value = input.getAttribute(DB_VALUE_ATTR) ?? settings.gs_termid;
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
