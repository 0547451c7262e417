/*
 * Drives the document's key handling with synthetic key events in a started shell and checks three
 * things: what Escape closes, which controls Enter and Space tap, and when fast typing counts as a
 * badge read. Effects are read from the DOM, the focus and the fixture's mocked hooks. Time is
 * faked before the shell starts, so the tests move it on themselves through later and settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns must be hoisted
 * as well to exist by then.
 */
const settingsMock = vi.hoisted(() => ({
  gs_isterminal: false,
  gs_termid: '',
  gs_beep: false,
  gs_autosync: true,
}));
vi.mock('../store/settings', () => ({ settings: settingsMock }));
vi.mock('../store/database', () => ({ initDataBase: vi.fn() }));

import { byId, isShown, showEl } from '../ui/dom';
import { isPopUpOpen, popUp, setHinweis, showHinweis } from '../ui/overlays';
import { isMenuOpen, openMenu } from './menu';
import { later, type ShellFixture, settle, startShell } from './test-fixture';

let fx: ShellFixture;

beforeEach(() => {
  vi.useFakeTimers();
  fx = startShell({});
  settle(fx);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A key pressed on the focused element (or the body), as a person presses it. */
function press(k: string, on: Element = document.activeElement ?? document.body): KeyboardEvent {
  // The event must bubble to reach the document's handler, and be cancelable for defaultPrevented
  // to show that the key was taken.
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
    let only: string | null | undefined;
    void popUp({ title: 'Hinweis', text: 'Text', buttons: ['Weiter'] }).then((b) => {
      only = b;
    });
    later(fx, 1000);
    press('Escape');
    // One microtask turn gives the callback above its chance to run, so an undefined value really
    // means that no button was taken.
    await Promise.resolve();
    expect([isPopUpOpen(), only]).toEqual([true, undefined]);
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
    expect(fx.hooks.selectAuftrag).toHaveBeenCalledWith(byId('OPENSELECT')!.querySelector('.CLOSE button'));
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
    const ev = press(k);
    expect([tapped.mock.calls.length, ev.defaultPrevented]).toEqual([1, true]);
  });

  // A dispatched key event sets off no native click, so zero taps shows that the shell's handler
  // kept out; in use the browser supplies the click.
  it('a native button is left to the browser', () => {
    const button = document.createElement('button');
    const tapped = vi.fn();
    button.addEventListener('click', tapped);
    byId('LOADING')!.append(button);
    button.focus();
    const ev = press(' ');
    expect([tapped.mock.calls.length, ev.defaultPrevented]).toEqual([0, false]);
  });
});

describe('the reader’s rhythm', () => {
  // The keys follow each other without a pause, far below the mean of 50 ms allowed for a reader.
  const burst = (text: string) => {
    for (const k of [...text, 'Enter']) press(k);
  };

  it('a fast burst ending in Enter is a badge read, wherever the focus is', () => {
    byId('vuro_menu')!.focus();
    burst('0004711');
    expect(fx.hooks.changeUser).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.id).toBe('vuro_menu');
  });

  // The text has eight characters and ends in Enter, so by rhythm it would pass as a badge. The
  // field's id prefix wizard_ alone keeps it from being read as one.
  it('in a field of the first-run wizard it stays typing', () => {
    const field = document.createElement('input');
    field.id = 'wizard_ip';
    byId('POPUP')!.append(field);
    field.focus();
    burst('10.0.0.1');
    expect(fx.hooks.changeUser).not.toHaveBeenCalled();
  });
});
