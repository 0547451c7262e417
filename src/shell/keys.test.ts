/*
 * Drives the keyboard handling of a started shell with synthetic key events and checks what comes
 * out: overlays closed, focus moved, controls clicked, badge numbers handed on. Two kinds of key
 * are used. press sends a plain keydown to the focused element and serves the tests where time
 * does not matter, while keyAt and typeAt take explicit times, because badge reads are judged from
 * the time stamps of the events. A read is observed at the end of its path: the number lands in
 * the reader field, its change event starts the lookup, and the changeUser hook records the value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the object its factory returns must exist earlier still;
 * vi.hoisted sees to that. The key handler reads gs_isterminal at each key, so a test switches the
 * role by writing to this object.
 */
const settingsMock = vi.hoisted(() => ({
  gs_isterminal: false,
  gs_termid: '',
  gs_beep: false,
  gs_autosync: true,
}));
vi.mock('../store/settings', () => ({ settings: settingsMock }));

import { byId, isShown, showEl } from '../ui/dom';
import { isPopUpOpen, popUp, setHinweis, showError, showHinweis } from '../ui/overlays';
import { READER_STALE_MS } from './keys';
import { isMenuOpen, openMenu } from './menu';
import { keyAt, later, type ShellFixture, settle, startShell, typeAt } from './test-fixture';

let fx: ShellFixture;

beforeEach(() => {
  // Faked before the shell starts, so that timers set during its start are already under the
  // test's control.
  vi.useFakeTimers();
  fx = startShell({});
  settle(fx);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A key pressed on the focused element (or the body), as a person presses it. */
function press(k: string, on: Element = document.activeElement ?? document.body): KeyboardEvent {
  // bubbles lets the event reach the handler that runs after the control's own; without
  // cancelable, defaultPrevented would stay false whatever the handler did.
  const ev = new KeyboardEvent('keydown', {
    key: k,
    keyCode: k === 'Enter' ? 13 : 0,
    bubbles: true,
    cancelable: true,
  });
  on.dispatchEvent(ev);
  return ev;
}

describe('Escape', () => {
  it('closes the menu and gives the focus back to the menu button', () => {
    // The button needs the focus before the menu opens, or there would be nothing for closing to
    // give back.
    byId('vuro_menu')!.focus();
    openMenu();
    expect(byId('MENU')!.contains(document.activeElement)).toBe(true);
    press('Escape');
    expect(isMenuOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('vuro_menu');
  });

  it('takes the pop-up’s cancel, and leaves a pop-up with one button alone', async () => {
    const asked = popUp({ title: 'Frage', text: 'Wirklich?', buttons: ['OK', 'Abbruch'] });
    later(fx, 1000);
    press('Escape');
    expect([isPopUpOpen(), await asked]).toEqual([false, 'Abbruch']);
    // Stays undefined while the pop-up is unanswered. Awaiting the promise instead would hang the
    // test, because this pop-up is expected to stay open.
    let only: string | null | undefined;
    void popUp({ title: 'Hinweis', text: 'Text', buttons: ['Weiter'] }).then((b) => {
      only = b;
    });
    later(fx, 1000);
    press('Escape');
    // Gives a promise that had been resolved one turn to run its callback; only then does
    // undefined show that Escape pressed nothing.
    await Promise.resolve();
    expect([isPopUpOpen(), only]).toEqual([true, undefined]);
  });

  it('closes the error banner before the pop-up it lies over, and gives the focus back', async () => {
    const button = byId('LOADING')!.appendChild(document.createElement('button'));
    button.focus();
    showError('Keine Verbindung');
    expect(document.activeElement?.id).toBe('ERROROK');
    press('Escape');
    expect([isShown(byId('div_error')), document.activeElement]).toEqual([false, button]);

    const asked = popUp({ title: 'Frage', text: 'Wirklich?', buttons: ['OK', 'Abbruch'] });
    later(fx, 1000);
    showError('Keine Verbindung');
    // escapeOverlay returns as soon as it has closed the banner, so one key never closes two
    // layers; the second Escape reaches the pop-up.
    press('Escape');
    expect([isShown(byId('div_error')), isPopUpOpen()]).toEqual([false, true]);
    press('Escape');
    expect(await asked).toBe('Abbruch');
  });

  it('closes the hint box', () => {
    setHinweis('Details', 'Text');
    showHinweis();
    press('Escape');
    settle(fx);
    expect(isShown(byId('HINWEIS'))).toBe(false);
  });

  it('takes the selection dialog’s close button', () => {
    showEl(byId('OPENSELECT'));
    press('Escape');
    // Escape works by clicking the dialog's own button, so the hook receives that button just as
    // after a tap.
    expect(fx.hooks.selectAuftrag).toHaveBeenCalledWith(byId('OPENSELECT')!.querySelector('.CLOSE button'));
  });
});

describe('a dialog holds the focus', () => {
  const hint = () => {
    setHinweis('Details', 'Text');
    showHinweis();
  };
  const question = () => void popUp({ title: 'Frage', text: 'Wirklich?', buttons: ['OK', 'Abbruch'] });

  // keys names the dialog's tab stops from first to last, without the leading #. The hint box has
  // a single one, so there Tab and Shift+Tab both end where they began.
  it.each([
    { dialog: 'the pop-up', open: question, id: 'POPUP', keys: ['POPUP_BUTTON1', 'POPUP_BUTTON2'] },
    { dialog: 'the hint box', open: hint, id: 'HINWEIS', keys: ['HINWEIS .CLOSE button'] },
  ])(
    '$dialog: the rest inert, Tab goes round its keys, Escape closes, the focus goes back',
    ({ open, id, keys }) => {
      const opener = document.createElement('button');
      byId('LOADING')!.append(opener);
      opener.focus();
      open();
      const box = byId(id)!;
      const stops = keys.map((k) => document.querySelector<HTMLElement>(`#${k}`)!);
      // Names the direct children of the body that are inert at this moment, by id or, lacking
      // one, by tag.
      const inert = () =>
        [...document.body.children].filter((c) => (c as HTMLElement).inert).map((c) => c.id || c.tagName);
      // The pages and the header are out of reach; the banners, the screensaver and the reader are not.
      expect(inert()).toEqual(expect.arrayContaining(['PAGES', 'mobile_header', 'MENU']));
      for (const live of [id, 'div_error', 'div_success', 'SCREENSAVER', 'input_usbreader'])
        expect(inert()).not.toContain(live);
      expect(document.activeElement).toBe(stops[0]);
      // From the last stop the browser would move out of the dialog; the handler cancels that and
      // focuses the first stop.
      stops.at(-1)!.focus();
      expect([press('Tab').defaultPrevented, document.activeElement]).toEqual([true, stops[0]]);
      const back = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey: true,
        bubbles: true,
        cancelable: true,
      });
      stops[0].dispatchEvent(back);
      expect([back.defaultPrevented, document.activeElement]).toEqual([true, stops.at(-1)]);
      // A focus that fell out (a tap on the grey layer) comes back in with the next Tab.
      stops[0].blur();
      press('Tab');
      expect(document.activeElement).toBe(stops[0]);
      later(fx, 1000);
      press('Escape');
      settle(fx);
      // Closing has to undo both effects of opening: nothing is left inert, and the element
      // focused beforehand has the focus again.
      expect([isShown(box), inert(), document.activeElement]).toEqual([false, [], opener]);
      opener.remove();
    },
  );

  it("a live banner's button keeps the browser's own Tab", () => {
    question();
    // Shown by hand beside the open pop-up. The banner lies outside the dialog but stays usable,
    // so Tab on its button must not be pulled into the dialog.
    byId('ERROROK')!.closest<HTMLElement>('#div_error')!.hidden = false;
    byId('ERROROK')!.focus();
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('a dialog hidden some other way still lets the page go', async () => {
    hint();
    expect(byId('PAGES')!.inert).toBe(true);
    // Sets the attribute directly, past the dialog's own closing. The release follows in a
    // microtask, hence the await before the check.
    byId('HINWEIS')!.hidden = true;
    await Promise.resolve();
    expect(byId('PAGES')!.inert).toBe(false);
  });

  it('Escape presses a lone "Schließen" (a lone other key stays, see above)', async () => {
    // Called without buttons, the pop-up offers "Schließen" alone, which Escape may press, unlike
    // the lone "Weiter" further up.
    const closing = popUp({ title: 'Hinweis', text: 'Text' });
    later(fx, 1000);
    press('Escape');
    expect([isPopUpOpen(), await closing]).toEqual([false, 'Schließen']);
  });
});

describe('Enter and Space', () => {
  it.each(['Enter', ' '])('"%s" on a control that is no native button taps it once', (k) => {
    const key = document.createElement('div');
    key.setAttribute('role', 'button');
    key.tabIndex = 0;
    const tapped = vi.fn();
    key.addEventListener('click', tapped);
    byId('LOADING')!.append(key);
    key.focus();
    // The div matches the selectors for activated controls and not those for native ones, so
    // activate clicks it and cancels the default, which for Space would scroll the page.
    const ev = press(k);
    expect([tapped.mock.calls.length, ev.defaultPrevented]).toEqual([1, true]);
  });

  it('a native button is left to the browser', () => {
    const button = document.createElement('button');
    const tapped = vi.fn();
    button.addEventListener('click', tapped);
    byId('LOADING')!.append(button);
    button.focus();
    const ev = press(' ');
    // A synthetic keydown causes no click by itself, so zero means the handler added none; in a
    // browser such a click would come on top of the native one.
    expect([tapped.mock.calls.length, ev.defaultPrevented]).toEqual([0, false]);
  });
});

describe('badge reads, judged by the keys’ set times', () => {
  let reads: string[];
  beforeEach(() => {
    reads = [];
    // Copies the field's value at the moment of the call, so a later change to the field cannot
    // alter what was recorded.
    fx.hooks.changeUser.mockImplementation(() =>
      reads.push(byId<HTMLInputElement>('input_usbreader')!.value),
    );
  });
  afterEach(() => {
    // The mocked settings outlive a test; the mobile role is the starting value the others rely
    // on.
    settingsMock.gs_isterminal = false;
  });

  type Focus = 'nothing' | 'button' | 'field' | 'select';
  function focusOn(f: Focus): HTMLElement | null {
    // Without this, "nothing" would leave an earlier control focused; after it the body is the
    // active element.
    (document.activeElement as HTMLElement | null)?.blur();
    if (f === 'nothing') return null;
    const el = document.createElement(f === 'field' ? 'input' : f);
    // "Urlaub" comes first and is therefore selected. "Gleitzeit" begins with the G of the read
    // G4711, so type-ahead in the select could move the choice, which the read must put back.
    if (el instanceof HTMLSelectElement) {
      for (const [value, text] of [
        ['URL', 'Urlaub'],
        ['GLZ', 'Gleitzeit'],
      ]) {
        const o = document.createElement('option');
        o.value = value;
        o.text = text;
        el.append(o);
      }
    }
    byId('LOADING')!.append(el);
    el.focus();
    return el;
  }

  type Case = {
    what: string;
    terminal: boolean;
    focus: Focus;
    keys: string;
    gap: number;
    /** Enter this long after the last key (the gap when not given). */
    enter?: number;
    /**
     * The number handed on, or null for no read at all; an empty string would be a read without a
     * number.
     */
    read: string | null;
    /** What a focused text field holds at the end. */
    field?: string;
  };
  // Where pace counts, seven keys 40 ms apart with Enter 40 ms later give 280 / 7 = 40 ms on
  // average, within the limit of 50: a read. At 120 ms no pause exceeds 150, but the mean of 120
  // does exceed 50. With 10 ms gaps and Enter after 200 the mean is only about 37, yet the one
  // long pause rules it out. On a terminal with no field or select focused, only a pause above
  // 5000 ms ends a burst, so even 1000 ms passes.
  it.each<Case>([
    { what: 'a fast reader', terminal: true, focus: 'nothing', keys: '0004711', gap: 40, read: '0004711' },
    { what: 'a slow reader', terminal: true, focus: 'nothing', keys: '0004711', gap: 150, read: '0004711' },
    {
      what: 'a very slow reader',
      terminal: true,
      focus: 'nothing',
      keys: '0004711',
      gap: 1000,
      read: '0004711',
    },
    { what: 'a single key', terminal: true, focus: 'nothing', keys: '7', gap: 300, read: '7' },
    {
      what: 'a slow reader over a button',
      terminal: true,
      focus: 'button',
      keys: '0004711',
      gap: 300,
      read: '0004711',
    },
    {
      what: 'other keys end a burst',
      terminal: true,
      focus: 'nothing',
      keys: '99{ArrowDown}0004711',
      gap: 150,
      read: '0004711',
    },
    {
      what: 'a person in a field',
      terminal: true,
      focus: 'field',
      keys: '0004711',
      gap: 150,
      read: null,
      field: '0004711',
    },
    // Every pause is short enough for a reader; only their mean is a person's.
    {
      what: 'a steady 120 ms in a field',
      terminal: true,
      focus: 'field',
      keys: '0004711',
      gap: 120,
      read: null,
      field: '0004711',
    },
    {
      what: 'a reader in a field',
      terminal: true,
      focus: 'field',
      keys: '0004711',
      gap: 40,
      read: '0004711',
      field: '',
    },
    { what: 'a reader in a select', terminal: true, focus: 'select', keys: 'G4711', gap: 40, read: 'G4711' },
    {
      what: 'a burst, then a pause before Enter',
      terminal: true,
      focus: 'field',
      keys: '0004711',
      gap: 10,
      enter: 200,
      read: null,
      field: '0004711',
    },
    {
      what: 'two keys in a field',
      terminal: true,
      focus: 'field',
      keys: '47',
      gap: 5,
      read: null,
      field: '47',
    },
    {
      what: 'another key inside a burst in a field',
      terminal: true,
      focus: 'field',
      keys: '12{ArrowLeft}34567',
      gap: 10,
      read: '34567',
      field: '12',
    },
    {
      what: 'a mobile device: a person',
      terminal: false,
      focus: 'nothing',
      keys: '0004711',
      gap: 150,
      read: null,
    },
    {
      what: 'a mobile device: a reader',
      terminal: false,
      focus: 'nothing',
      keys: '0004711',
      gap: 40,
      read: '0004711',
    },
  ])('$what: $read', ({ terminal, focus, keys, gap, enter, read, field }) => {
    settingsMock.gs_isterminal = terminal;
    const el = focusOn(focus);
    const last = typeAt(keys, 1000, gap);
    const ev = keyAt('Enter', last + (enter ?? gap));
    // Compares the whole list, so a number handed on twice fails as well.
    expect(reads).toEqual(read === null ? [] : [read]);
    expect(ev.defaultPrevented).toBe(read !== null);
    // The focus stays where it was; a field keeps only what a person typed, a select its choice.
    expect(document.activeElement).toBe(el ?? document.body);
    if (el instanceof HTMLInputElement) expect(el.value).toBe(field);
    if (el instanceof HTMLSelectElement) expect(el.value).toBe('URL');
  });

  it.each([
    { what: 'a terminal', terminal: true, gap: 150 },
    { what: 'a mobile device', terminal: false, gap: 20 },
  ])(
    'on $what a read goes on when the error banner opens mid-read and takes the focus, and closes it',
    ({ terminal, gap }) => {
      settingsMock.gs_isterminal = terminal;
      focusOn('nothing');
      const at = typeAt('000', 1000, gap);
      showError('Keine Verbindung');
      expect(document.activeElement?.id).toBe('ERROROK');
      // The second half starts one gap after the first, so the rhythm is unbroken. The focus did
      // move to the banner's button, but neither the body nor a button takes typing, so sameFocus
      // lets the burst run on to 0004711.
      keyAt('Enter', typeAt('4711', at + gap, gap) + gap);
      expect([reads, isShown(byId('div_error'))]).toEqual([['0004711'], false]);
    },
  );

  it('where pace counts, a pause inside a burst starts the read anew; the keys before stay typed', () => {
    settingsMock.gs_isterminal = true;
    const el = focusOn('field') as HTMLInputElement;
    typeAt('123', 1000, 10);
    // The keys before end at 1020 and these begin at 1400. A pause of 380 ms is over 150, so a new
    // burst starts, and its snapshot of the field already holds 123; restoring it removes only
    // 4567.
    keyAt('Enter', typeAt('4567', 1400, 10) + 10);
    expect([reads, el.value]).toEqual([['4567'], '123']);
  });

  it('where pace does not count, a stray key seconds before a read is left out of it', () => {
    settingsMock.gs_isterminal = true;
    focusOn('nothing');
    keyAt('9', 1000);
    // One millisecond over the limit: at exactly READER_STALE_MS the 9 would still have been
    // joined to the number.
    keyAt('Enter', typeAt('0004711', 1000 + READER_STALE_MS + 1, 150) + 150);
    expect(reads).toEqual(['0004711']);
  });

  it.each([
    { what: 'another field', next: 'field' as const, gap: 10 },
    { what: 'nothing', next: 'nothing' as const, gap: 150 },
  ])('a burst belongs to the control it began on: keys in a field, then $what', ({ next, gap }) => {
    settingsMock.gs_isterminal = true;
    const first = focusOn('field') as HTMLInputElement;
    typeAt('ab', 1000, 10);
    const second = focusOn(next);
    // The pause since "ab" is only 10 ms, so time alone would join the two. The change of focus
    // away from a typing field is what begins the new burst.
    keyAt('Enter', typeAt('0004711', 1020, gap) + gap);
    // The first field keeps its keys; the read is only what came where the focus is now.
    expect([reads, first.value, second instanceof HTMLInputElement ? second.value : null]).toEqual([
      ['0004711'],
      'ab',
      second ? '' : null,
    ]);
  });

  it.each([
    { what: 'fast', gap: 10, lf: 5 },
    { what: 'slow', gap: 150, lf: 250 },
  ])(
    'a $what reader that ends with CR and LF: the second Enter is swallowed, no second read',
    ({ gap, lf }) => {
      settingsMock.gs_isterminal = true;
      focusOn('nothing');
      const cr = typeAt('0004711', 1000, gap) + gap;
      keyAt('Enter', cr);
      // The window is twice the longest pause of the read, at least 150 ms. The slow reader's is 2
      // × 150 = 300, so its line feed after 250 still falls inside; the fast one gets 150.
      const second = keyAt('Enter', cr + lf);
      expect([reads, second.defaultPrevented]).toEqual([['0004711'], true]);
    },
  );

  it('an Enter with another key between it and a read is no line feed: a person’s key', () => {
    settingsMock.gs_isterminal = true;
    focusOn('button');
    const cr = typeAt('0004711', 1000, 10) + 10;
    keyAt('Enter', cr);
    // Ten milliseconds after the read the next Enter would lie within the line feed window; the
    // Tab clears the remembered read, so that Enter is left alone.
    keyAt('Tab', cr + 5);
    const enter = keyAt('Enter', cr + 10);
    expect([reads, enter.defaultPrevented]).toEqual([['0004711'], false]);
  });

  it('a lone Enter on a terminal is the empty read where no control has the focus, a key press on a control', () => {
    settingsMock.gs_isterminal = true;
    focusOn('nothing');
    keyAt('Enter', 1000);
    expect(reads).toEqual(['']);
    // The reader's line feed behind it is no second empty read.
    keyAt('Enter', 1010);
    expect(reads).toEqual(['']);
    const button = focusOn('button')!;
    // Long after the window of the empty read, so it is the focused control that keeps this Enter
    // from being a read, not the line feed rule.
    const ev = keyAt('Enter', 5000);
    const field = focusOn('field')!;
    const inField = keyAt('Enter', 9000);
    expect([
      reads,
      ev.defaultPrevented,
      inField.defaultPrevented,
      button.isConnected,
      field.isConnected,
    ]).toEqual([[''], false, false, true, true]);
  });

  it('on a mobile device a lone Enter is a person’s key', () => {
    focusOn('nothing');
    keyAt('Enter', 1000);
    expect(reads).toEqual([]);
  });

  it('the first-run wizard’s fields take a reader’s burst as typing', () => {
    settingsMock.gs_isterminal = true;
    const field = document.createElement('input');
    field.id = 'wizard_ip';
    byId('POPUP')!.append(field);
    field.focus();
    // Eight characters 5 ms apart would pass as a read by pace, but the handler drops the burst
    // while an element whose id starts with wizard_ has the focus, so nothing is taken back from
    // the field.
    keyAt('Enter', typeAt('10.0.0.1', 1000, 5) + 5);
    expect([reads, field.value]).toEqual([[], '10.0.0.1']);
  });
});
