/*
 * Drives the pop-up and the notification banners through a started shell, with taps on real DOM
 * elements and a clock the tests move by hand. Each test opens something, taps or lets time pass,
 * then reads visibility, focus or the promise a pop-up returned. The pop-up tests centre on the
 * gate that drops a press coming too soon after a counted one; the banner tests on display times,
 * focus and clicks passing through. Since a counted tap starts the gate, tests move the clock on
 * before the next tap that must count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below get these fixed settings
// instead of the real store.
vi.mock('../store/settings', () => ({
  settings: { gs_isterminal: false, gs_termid: '', gs_beep: true, gs_autosync: true },
}));

import { later, type ShellFixture, startShell, tap } from '../shell/test-fixture';
import { byId, isShown } from './dom';
import {
  closeAllNotifications,
  closeHinweis,
  closeSyncNotification,
  dismissPopUp,
  isPopUpOpen,
  popUp,
  popupErr,
  popupText,
  replacePopUp,
  setHinweis,
  showError,
  showHinweis,
  showSuccess,
  showSyncNotification,
} from './overlays';
import { shell } from './state';

/**
 * Renewed before each test, so logs and hook spies are read from the shell of the running test.
 */
let fx: ShellFixture;
/**
 * The labels the user can see, in document order. The pop-up's button elements stay in the DOM
 * when unused, so hidden ones have to be filtered out.
 */
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#POPUP .POPUP_BUTTON')]
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);
const shown = (id: string) => isShown(byId(id));

// The fake clock comes first, so that timers the shell sets while starting already run on it.
beforeEach(() => {
  vi.useFakeTimers();
  fx = startShell();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pop-up', () => {
  it('two buttons: the left gives the first label, the right the second, both close', async () => {
    const ask = () =>
      popUp({ title: 'Stempelung', text: 'Letzte Stempelung löschen?', buttons: ['OK', 'Abbruch'] });
    const first = ask();
    expect(buttons()).toEqual(['OK', 'Abbruch']);
    tap(byId('POPUP_BUTTON1'));
    // Array elements are evaluated from left to right: the promise is awaited first, so the two
    // states after it are read once the press has been fully handled.
    expect([await first, isPopUpOpen(), shown('DISABLED')]).toEqual(['OK', false, false]);
    // Carries the clock past the gate the first tap started; without it the tap on the second
    // button would be dropped.
    later(fx, 1000);
    const second = ask();
    tap(byId('POPUP_BUTTON2'));
    expect([await second, isPopUpOpen()]).toEqual(['Abbruch', false]);
  });

  it('kept open, the next step changes the content in place and stays open too', async () => {
    const step = (text: string) =>
      replacePopUp({ title: 'Getting Started', text, buttons: ['Weiter'], keepOpen: true });
    // With `keepOpen` a press settles the promise but leaves the pop-up standing, which is why the
    // next step replaces the content instead of opening anew.
    const first = popUp({ title: 'Getting Started', text: 'Schritt 1', buttons: ['Weiter'], keepOpen: true });
    tap(byId('POPUP_BUTTON1'));
    expect(await first).toBe('Weiter');
    const second = step('Schritt 2');
    expect([isPopUpOpen(), byId('POPUP_TEXT')?.textContent]).toEqual([true, 'Schritt 2']);
    later(fx, 1000);
    tap(byId('POPUP_BUTTON1'));
    expect([await second, isPopUpOpen()]).toEqual(['Weiter', true]);
  });

  it('a button tapped twice quickly counts once', async () => {
    // The shell's button guard is up from the start: presses in the pop-up must count in spite of
    // it, and the check further down expects them to leave it up.
    shell.gb_buttonpressed = true;
    const pressed: (string | null)[] = [];
    const step = () =>
      void replacePopUp({ title: 'Titel', text: 'Text', buttons: ['Weiter'], keepOpen: true }).then((b) =>
        pressed.push(b),
      );
    // The next step is opened from the promise's callback, as a real chain of steps does it, so
    // the second tap meets a pop-up that is already waiting for a new answer.
    void popUp({ title: 'Titel', text: 'Text', buttons: ['Weiter'], keepOpen: true }).then((b) => {
      pressed.push(b);
      step();
    });
    tap(byId('POPUP_BUTTON1'));
    // Gives the promise callback its turn; the step it opens must be in place before the second
    // tap.
    await Promise.resolve();
    later(fx, 300);
    tap(byId('POPUP_BUTTON1'));
    await Promise.resolve();
    expect(pressed).toEqual(['Weiter']);
    // The step still waits for its answer, and its key shows that a press now does nothing.
    expect([shell.gb_buttonpressed, byId('POPUP_BUTTON1')?.getAttribute('aria-disabled')]).toEqual([
      true,
      'true',
    ]);
    // Now 1200 ms after the counted tap (300 + 900), so the gate has passed and the same button
    // answers the second step.
    later(fx, 900);
    tap(byId('POPUP_BUTTON1'));
    await Promise.resolve();
    expect(pressed).toEqual(['Weiter', 'Weiter']);
  });

  it('the self-selected single entry passes the gate once', async () => {
    const first = popUp({ title: 'Titel', text: 'Text', buttons: ['Weiter'], keepOpen: true });
    tap(byId('POPUP_BUTTON1'));
    expect(await first).toBe('Weiter');
    const second = replacePopUp({ title: 'Titel', text: 'Text', buttons: ['Weiter'], keepOpen: true });
    // The flag lets one press through without waiting: no time passes between the two taps here,
    // yet the second counts. It is used up by that press, as the last check shows.
    shell.gb_autoselectoneitem = true;
    tap(byId('POPUP_BUTTON1'));
    expect(await second).toBe('Weiter');
    expect(shell.gb_autoselectoneitem).toBe(false);
  });

  it.each([
    ['kept', false],
    ['hidden meanwhile', true],
  ])(
    'takes the focus and gives it back to the field it came from (%s), through a chained pop-up',
    async (_c, hide) => {
      const field = document.createElement('input');
      field.id = 'some_field';
      document.body.append(field);
      // Focused before the pop-up opens, because the control focused at that moment is the one the
      // focus has to return to.
      field.focus();
      const first = popUp({ title: 'Erster', text: 'Text', buttons: ['Weiter'] });
      const second = first.then(() => popUp({ title: 'Zweiter', text: 'Noch einer', buttons: ['OK'] }));
      expect(document.activeElement?.id).toBe('POPUP_BUTTON1');
      later(fx, 1000);
      tap(byId('POPUP_BUTTON1'));
      await first;
      // One more turn for the chained callback, which opens the second pop-up after the first has
      // closed and given the focus back.
      await Promise.resolve();
      // The chained pop-up holds the focus and still knows where it came from.
      expect([isPopUpOpen(), document.activeElement?.id]).toEqual([true, 'POPUP_BUTTON1']);
      // Hidden only after the chained pop-up has opened: the field is still the place to return
      // to, but can no longer take the focus when the pop-up closes.
      if (hide) field.hidden = true;
      later(fx, 1000);
      tap(byId('POPUP_BUTTON1'));
      expect(await second).toBe('OK');
      expect([isPopUpOpen(), document.activeElement?.id]).toEqual([false, hide ? '' : 'some_field']);
      expect(document.activeElement?.id).not.toBe('input_usbreader');
      field.remove();
    },
  );

  describe('as a promise of the button pressed', () => {
    it('gives the label of the pressed button and closes; centred text and two buttons as asked', async () => {
      const asked = popUp({
        title: 'Stempelung',
        text: 'Löschen?',
        buttons: ['OK', 'Abbruch'],
        centered: true,
      });
      expect([buttons(), byId('POPUP_TEXT')?.classList.contains('CENTERTEXT')]).toEqual([
        ['OK', 'Abbruch'],
        true,
      ]);
      tap(byId('POPUP_BUTTON2'));
      expect(await asked).toBe('Abbruch');
      expect([isPopUpOpen(), shown('DISABLED')]).toEqual([false, false]);
      // Opened without buttons or centring: the default is a single "Schließen", and the centring
      // class of the pop-up before must be gone, since the same text element is reused.
      const plain = popUp({ title: 'Hinweis', text: 'Text' });
      expect([buttons(), byId('POPUP_TEXT')?.classList.contains('CENTERTEXT')]).toEqual([
        ['Schließen'],
        false,
      ]);
      later(fx, 1000);
      tap(byId('POPUP_BUTTON1'));
      expect(await plain).toBe('Schließen');
    });

    it('kept open, a press too soon is dropped and the next one counts; the step replaces the content', async () => {
      const first = popUp({
        title: 'Getting Started',
        text: 'Schritt 1',
        buttons: ['Weiter'],
        keepOpen: true,
      });
      tap(byId('POPUP_BUTTON1'));
      expect(await first).toBe('Weiter');
      // Kept as the element itself, so the check below proves that replacing the content leaves
      // the focus on the very same button.
      const focused = document.activeElement;
      const second = replacePopUp({
        title: 'Getting Started',
        text: 'Schritt 2',
        buttons: ['Weiter'],
        keepOpen: true,
      });
      expect([isPopUpOpen(), byId('POPUP_TEXT')?.textContent, document.activeElement]).toEqual([
        true,
        'Schritt 2',
        focused,
      ]);
      // Stays undefined while the promise is pending; null would mean the pop-up ended without a
      // button, so the two outcomes can be told apart.
      let got: string | null | undefined;
      void second.then((b) => {
        got = b;
      });
      later(fx, 300);
      tap(byId('POPUP_BUTTON1'));
      await Promise.resolve();
      expect([got, isPopUpOpen()]).toEqual([undefined, true]);
      later(fx, 900);
      tap(byId('POPUP_BUTTON1'));
      expect(await second).toBe('Weiter');
    });

    it.each([
      ['counts as a tap: a press too soon is none, and the keys show it until the gate has passed', false],
      ['only closes: no tap, the next press counts at once', true],
    ])('a press that %s', async (_c, closeOnly) => {
      // A `closeOnly` press does not start the gate, so the pop-up opened right after it is ready
      // at once; the other case has to wait.
      const first = popUp({ title: 'Hinweis', text: 'Eins', buttons: ['OK'], closeOnly });
      tap(byId('POPUP_BUTTON1'));
      expect(await first).toBe('OK');
      const second = popUp({ title: 'Frage', text: 'Zwei', buttons: ['OK', 'Abbruch'] });
      // Reads the state from `aria-disabled`, which marks the keys as waiting.
      const waiting = () =>
        ['POPUP_BUTTON1', 'POPUP_BUTTON2'].map((id) => byId(id)?.getAttribute('aria-disabled') === 'true');
      expect(waiting()).toEqual([!closeOnly, !closeOnly]);
      later(fx, 300);
      tap(byId('POPUP_BUTTON1'));
      expect(isPopUpOpen()).toBe(!closeOnly);
      if (!closeOnly) {
        // 300 + 599 = 899 ms after the first tap the keys still wait, one millisecond later they
        // are free. The dropped tap at 300 ms therefore did not restart the gate.
        later(fx, 599);
        expect(waiting()).toEqual([true, true]);
        later(fx, 1);
        expect(waiting()).toEqual([false, false]);
        tap(byId('POPUP_BUTTON1'));
      }
      expect(await second).toBe('OK');
    });

    it.each([
      ['closed from outside', () => dismissPopUp()],
      ['replaced in place', () => void replacePopUp({ title: 'Anderer', text: 'Text' })],
      ['replaced by another promise', () => void popUp({ title: 'Anderer', text: 'Text' })],
    ])('ends with null when %s, and the later press is not its own', async (_c, end) => {
      const asked = popUp({ title: 'Frage', text: 'Ja?', buttons: ['Ja', 'Nein'] });
      end();
      // After a dismissal this tap finds a closed pop-up, after a replacement it answers the
      // successor; in neither case may its label reach the first promise, which has to give null.
      tap(byId('POPUP_BUTTON1'));
      expect(await asked).toBeNull();
    });
  });

  // Titles and texts given as strings must not become markup. The line break turns into a `br`,
  // which adds nothing to `textContent`, hence the joined expected string.
  it('shows text as text, line breaks as breaks, markup helpers as styled spans', () => {
    void popUp({ title: '<i>T</i>', text: 'Zeile 1\n<script>x</script>', buttons: ['OK'], centered: true });
    const text = byId('POPUP_TEXT')!;
    expect(text.querySelector('script')).toBeNull();
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.textContent).toBe('Zeile 1<script>x</script>');
    expect(text.classList.contains('CENTERTEXT')).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe('<i>T</i>');
    // `popupText` joins styled parts and plain strings. The element found earlier is checked
    // again, so the content is replaced inside it, and the centring not asked for this time is
    // removed.
    void replacePopUp({ title: 'T', text: popupText(popupErr('Fehler'), '\nweiter'), buttons: ['OK'] });
    expect(text.querySelector('.popuperr')?.textContent).toBe('Fehler');
    expect(text.classList.contains('CENTERTEXT')).toBe(false);
  });
});

describe('banners', () => {
  it('error stays 7 s without a layer over the pages, OK closes it at once', () => {
    showError('Server nicht erreichbar');
    expect(fx.logs()).toContain('showError: Server nicht erreichbar');
    expect([shown('div_error'), shown('DISABLED')]).toEqual([true, false]);
    // 6900 ms is just short of the 7 s, and the further 200 ms carry the clock to 7100, just past
    // them.
    later(fx, 6900);
    expect(shown('div_error')).toBe(true);
    later(fx, 200);
    expect([shown('div_error'), shown('DISABLED')]).toEqual([false, false]);
    showError('Noch einmal');
    tap(byId('ERROROK'));
    expect([shown('div_error'), shown('DISABLED')]).toEqual([false, false]);
  });

  it('a second success message is shown a full 1.5 s from its arrival', () => {
    showSuccess('Stempelung erfolgreich!');
    later(fx, 1000);
    showSuccess('Stempelung erfolgreich!');
    // 2000 ms after the first message but 1000 after the second: a timer left over from the first
    // would have closed the banner at 1500. The last 600 ms bring the second to 1600.
    later(fx, 1000);
    expect(shown('div_success')).toBe(true);
    expect(shown('DISABLED')).toBe(false);
    later(fx, 600);
    expect(shown('div_success')).toBe(false);
  });

  it('an error during a manual synchronisation stays after the run, the layer goes with the indicator', () => {
    showSyncNotification();
    showError('Tabelle konnte nicht geladen werden');
    // The run ends while the error is still up: the indicator takes the layer with it, while the
    // banner keeps its own 7 s.
    closeSyncNotification();
    expect([shown('div_dosync'), shown('div_error'), shown('DISABLED')]).toEqual([false, true, false]);
    expect(fx.hooks.startScreenSaverTimer).toHaveBeenCalled();
    later(fx, 7100);
    expect(shown('div_error')).toBe(false);
  });

  describe('the error banner never stands in the way', () => {
    const put = <K extends keyof HTMLElementTagNameMap>(tag: K) =>
      byId('LOADING')!.appendChild(document.createElement(tag));
    // The press and the click that ends it are sent separately, so a test can let them land on
    // different elements or at different points. Both bubble, so listeners further up see them.
    const press = (el: Element, x = 50, y = 50) =>
      el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: x, clientY: y }));
    const click = (el: Element, x = 50, y = 50) =>
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));

    it('a tap elsewhere closes it and reaches what it hit; one on its face reaches what lies under it', () => {
      const below = put('button');
      const hit = vi.fn();
      below.addEventListener('click', hit);
      showError('Keine Verbindung');
      expect(shown('DISABLED')).toBe(false);
      // The press alone closes the banner; the click that follows then reaches the button as if no
      // banner had been there.
      press(below);
      below.click();
      expect([shown('div_error'), hit.mock.calls.length]).toEqual([false, 1]);

      // Over the button: the banner takes the press, the click that ends the tap goes to the button.
      const banner = byId('div_error')!;
      // The test DOM lays nothing out: what lies under the point is given.
      const under = [byId('error_msg')!, banner, below];
      // Listed from the top down, as the browser would give them. `configurable` is needed so that
      // the property can be deleted again at the end of the test.
      Object.defineProperty(document, 'elementsFromPoint', { value: () => under, configurable: true });
      const bannerClicked = vi.fn();
      banner.addEventListener('click', bannerClicked);
      // [what, where the click lands, where it ends, clicks on the button, clicks on the banner]
      for (const [what, up, y, onButton, onBanner] of [
        ['a tap: its click stands for the one below', banner, 50, 1, 0],
        ['a touch the browser aims at the button itself: not twice', below, 50, 1, 0],
        ['a drag: no tap', banner, 120, 0, 1],
      ] as const) {
        hit.mockClear();
        bannerClicked.mockClear();
        showError('Keine Verbindung');
        press(byId('error_msg')!);
        expect(shown('div_error'), what).toBe(false);
        // The press was at 50, 50. A click at the same point makes a tap; one at 50, 120 lies 70
        // pixels lower and counts as a drag, so it stays with the banner and the button gets
        // nothing.
        click(up, 50, y);
        expect([hit.mock.calls.length, bannerClicked.mock.calls.length], what).toEqual([onButton, onBanner]);
      }
      Reflect.deleteProperty(document, 'elementsFromPoint');

      // OK is the banner's own: its press closes nothing until its click.
      showError('Noch einmal');
      press(byId('ERROROK')!);
      expect(shown('div_error')).toBe(true);
      tap(byId('ERROROK'));
      expect(shown('div_error')).toBe(false);
    });

    it('takes the focus onto OK and gives it back on close; a field being typed into or a dialog keeps it', () => {
      const button = put('button');
      button.focus();
      showError('Erste');
      expect(document.activeElement?.id).toBe('ERROROK');
      // A second message into the open banner keeps where the focus goes back to.
      showError('Zweite');
      // The focus was on OK itself when the second message came. It must still return to the
      // button, not to the OK of a banner that is now hidden.
      tap(byId('ERROROK'));
      expect(document.activeElement).toBe(button);

      // Taking the focus from a field would break off the typing, so the banner shows without it.
      const field = put('input');
      field.focus();
      showError('Beim Tippen');
      expect(document.activeElement).toBe(field);
      tap(byId('ERROROK'));

      void popUp({ title: 'Frage', text: 'Wirklich?', buttons: ['OK', 'Abbruch'] });
      showError('Über dem Dialog');
      expect(document.activeElement?.id).toBe('POPUP_BUTTON1');
    });
  });

  // Everything is opened at once, including the shared layer, so a single call has to clear all of
  // it and leave the hint box standing.
  it('closeAllNotifications hides all but the hint box, and its timers do not come back', () => {
    setHinweis('Auftragsdetails', 'Auftrag 4711');
    showHinweis();
    void popUp({ title: 'T', text: 'x', buttons: ['OK'] });
    showError('e');
    showSuccess('s');
    showSyncNotification();
    closeAllNotifications();
    expect(['POPUP', 'div_error', 'div_success', 'div_dosync', 'DISABLED'].map(shown)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(shown('HINWEIS')).toBe(true);
    expect(fx.hooks.screenSaverOff).toHaveBeenCalled();
    // The hint box has its own way to close, and afterwards a tap moment is expected to be
    // recorded.
    closeHinweis();
    expect(shell.gm_lasttapmoment).not.toBeNull();
    expect(shown('HINWEIS')).toBe(false);
  });
});
