import { describe, expect, it } from 'vitest';
import { isSwitchLike } from './dom';

function control(markup: string): Element {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as Element;
}

describe('isSwitchLike: the controls a settings field stores at its change', () => {
  it.each([
    ['<select><option>a</option><option>b</option></select>', true],
    ['<input type="checkbox">', true],
    ['<input type="radio">', true],
    ['<input type="range">', true],
    ['<input type="text">', false],
    ['<input>', false],
    ['<input type="number">', false],
    ['<textarea></textarea>', false],
    ['<div contenteditable="true"></div>', false],
  ])('%s → %s', (markup, expected) => {
    expect(isSwitchLike(control(markup))).toBe(expected);
  });
});
