import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../store/settings', () => ({
  settings: { gs_isterminal: false, gs_termid: '', gs_beep: true, gs_autosync: true },
}));
vi.mock('../store/database', () => ({ initDataBase: vi.fn() }));

import { later, type ShellFixture, startShell, tap } from '../shell/test-fixture';
import { byId, isShown } from './dom';
import {
  closeAllNotifications,
  closeHinweis,
  closeSyncNotification,
  dismissPopUp,
  isPopUpOpen,
  openPopUp,
  popUp,
  popupErr,
  popupText,
  replacePopUp,
  setHinweis,
  showError,
  showHinweis,
  showSuccess,
  showSyncNotification,
  updatePopUpContent,
} from './overlays';
import { shell } from './state';

let fx: ShellFixture;
const buttons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('#POPUP .POPUP_BUTTON')]
    .filter((b) => !b.hidden)
    .map((b) => b.textContent);
const shown = (id: string) => isShown(byId(id));

beforeEach(() => {
  vi.useFakeTimers();
  fx = startShell();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pop-up', () => {
  it('two buttons: left runs the first callback, right the second, both close with "J"', () => {
    const ok = vi.fn();
    const cancel = vi.fn();
    openPopUp('Stempelung', 'Letzte Stempelung löschen?', ['OK', 'Abbruch'], [ok, cancel], 'J');
    expect(buttons()).toEqual(['OK', 'Abbruch']);
    tap(byId('POPUP_BUTTON1'));
    expect([ok.mock.calls.length, cancel.mock.calls.length, isPopUpOpen(), shown('DISABLED')]).toEqual([
      1,
      0,
      false,
      false,
    ]);
    later(fx, 1000);
    openPopUp('Stempelung', 'Letzte Stempelung löschen?', ['OK', 'Abbruch'], [ok, cancel], 'J');
    tap(byId('POPUP_BUTTON2'));
    expect([ok.mock.calls.length, cancel.mock.calls.length, isPopUpOpen()]).toEqual([1, 1, false]);
  });

  it('close flag other than "J" stays open; the callback changes the content in place', () => {
    const step2 = vi.fn(() => updatePopUpContent('Getting Started', 'Schritt 2', 'Weiter', null));
    openPopUp('Getting Started', 'Schritt 1', 'Weiter', step2, 'N');
    tap(byId('POPUP_BUTTON1'));
    expect(step2).toHaveBeenCalledTimes(1);
    expect(isPopUpOpen()).toBe(true);
    expect(byId('POPUP_TEXT')?.textContent).toBe('Schritt 2');
    // the close flag was kept although the update passed none
    tap(byId('POPUP_BUTTON1'));
    expect(isPopUpOpen()).toBe(true);
  });

  it.each([
    ['J', false],
    ['N', true],
  ])('three labels give one "Schließen" (close flag %s)', (flag, staysOpen) => {
    const cb = vi.fn();
    openPopUp('Titel', 'Text', ['A', 'B', 'C'], [cb, cb, cb], flag);
    expect(buttons()).toEqual(['Schließen']);
    tap(byId('POPUP_BUTTON1'));
    expect(isPopUpOpen()).toBe(staysOpen);
    expect(cb).not.toHaveBeenCalled();
  });

  it('a button tapped twice quickly runs its callback once', () => {
    const cb = vi.fn();
    shell.gl_buttonpressed = 1;
    openPopUp('Titel', 'Text', 'Weiter', cb, 'N');
    tap(byId('POPUP_BUTTON1'));
    later(fx, 300);
    tap(byId('POPUP_BUTTON1'));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(shell.gl_buttonpressed).toBe(0);
    later(fx, 900);
    tap(byId('POPUP_BUTTON1'));
    expect(cb).toHaveBeenCalledTimes(2);
  });

  it('the self-selected single entry passes the gate once', () => {
    const cb = vi.fn();
    openPopUp('Titel', 'Text', 'Weiter', cb, 'N');
    tap(byId('POPUP_BUTTON1'));
    shell.gl_autoselectoneitem = 1;
    tap(byId('POPUP_BUTTON1'));
    expect(cb).toHaveBeenCalledTimes(2);
    expect(shell.gl_autoselectoneitem).toBe(0);
  });

  it.each([
    ['kept', false],
    ['hidden meanwhile', true],
  ])(
    'takes the focus and gives it back to the field it came from (%s), through a chained pop-up',
    (_c, hide) => {
      const field = document.createElement('input');
      field.id = 'some_field';
      document.body.append(field);
      field.focus();
      const second = vi.fn(() => openPopUp('Zweiter', 'Noch einer', 'OK'));
      openPopUp('Erster', 'Text', 'Weiter', second);
      expect(document.activeElement?.id).toBe('POPUP_BUTTON1');
      later(fx, 1000);
      tap(byId('POPUP_BUTTON1'));
      // The chained pop-up holds the focus and still knows where it came from.
      expect([isPopUpOpen(), document.activeElement?.id]).toEqual([true, 'POPUP_BUTTON1']);
      if (hide) field.hidden = true;
      later(fx, 1000);
      tap(byId('POPUP_BUTTON1'));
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
      ['counts as a tap: the next press too soon is dropped', false, null],
      ['only closes: no tap, the next press counts', true, 'OK'],
    ])('a press that %s', async (_c, closeOnly, next) => {
      const first = popUp({ title: 'Hinweis', text: 'Eins', buttons: ['OK'], closeOnly });
      tap(byId('POPUP_BUTTON1'));
      expect(await first).toBe('OK');
      const second = popUp({ title: 'Frage', text: 'Zwei', buttons: ['OK'] });
      later(fx, 300);
      tap(byId('POPUP_BUTTON1'));
      // Dropped or not, a closing pop-up closes.
      expect(isPopUpOpen()).toBe(false);
      expect(await second).toBe(next);
    });

    it.each([
      ['closed from outside', () => dismissPopUp()],
      ['replaced by another pop-up', () => openPopUp('Anderer', 'Text', 'OK')],
      ['replaced by another promise', () => void popUp({ title: 'Anderer', text: 'Text' })],
    ])('ends with null when %s, and the later press is not its own', async (_c, end) => {
      const asked = popUp({ title: 'Frage', text: 'Ja?', buttons: ['Ja', 'Nein'] });
      end();
      tap(byId('POPUP_BUTTON1'));
      expect(await asked).toBeNull();
    });
  });

  it('shows text as text, line breaks as breaks, markup helpers as styled spans', () => {
    openPopUp('<i>T</i>', 'Zeile 1\n<script>x</script>', 'OK', null, 'J', 'CENTERTEXT');
    const text = byId('POPUP_TEXT')!;
    expect(text.querySelector('script')).toBeNull();
    expect(text.querySelectorAll('br')).toHaveLength(1);
    expect(text.textContent).toBe('Zeile 1<script>x</script>');
    expect(text.classList.contains('CENTERTEXT')).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe('<i>T</i>');
    updatePopUpContent('T', popupText(popupErr('Fehler'), '\nweiter'), 'OK', null);
    expect(text.querySelector('.popuperr')?.textContent).toBe('Fehler');
    expect(text.classList.contains('CENTERTEXT')).toBe(false);
  });
});

describe('banners', () => {
  it('error stays 7 s with the disabled layer, OK closes it at once', () => {
    showError('Server nicht erreichbar');
    expect(fx.logs()).toContain('showError: Server nicht erreichbar');
    expect([shown('div_error'), shown('DISABLED')]).toEqual([true, true]);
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
    later(fx, 1000);
    expect(shown('div_success')).toBe(true);
    expect(shown('DISABLED')).toBe(false);
    later(fx, 600);
    expect(shown('div_success')).toBe(false);
  });

  it('an error during a manual synchronisation keeps the layer after the run', () => {
    showSyncNotification();
    showError('Tabelle konnte nicht geladen werden');
    closeSyncNotification();
    expect([shown('div_dosync'), shown('div_error'), shown('DISABLED')]).toEqual([false, true, true]);
    expect(fx.hooks.startScreenSaverTimer).toHaveBeenCalled();
    later(fx, 7100);
    expect(shown('DISABLED')).toBe(false);
  });

  it('closeAllNotifications hides all but the hint box, and its timers do not come back', () => {
    setHinweis('Auftragsdetails', 'Auftrag 4711');
    showHinweis();
    openPopUp('T', 'x', 'OK', null, 'J');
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
    closeHinweis();
    expect(shell.gm_lasttapmoment).not.toBeNull();
    expect(shown('HINWEIS')).toBe(false);
  });
});
