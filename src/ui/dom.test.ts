/*
 * Runs a table of form controls through isSwitchLike, each row giving a tag, its attributes and
 * whether the control is picked in one act rather than typed into.
 */
import { describe, expect, it } from 'vitest';
import { isSwitchLike } from './dom';

function control(tag: string, attrs: Record<string, string>): Element {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
}

describe('isSwitchLike: the controls a settings field stores at its change', () => {
  it.each([
    ['select', {}, true],
    ['input', { type: 'checkbox' }, true],
    ['input', { type: 'radio' }, true],
    ['input', { type: 'range' }, true],
    ['input', { type: 'text' }, false],
    ['input', {}, false],
    ['input', { type: 'number' }, false],
    ['textarea', {}, false],
    ['div', { contenteditable: 'true' }, false],
  ] as const)('%s %o → %s', (tag, attrs, expected) => {
    // The input without a type attribute expects false because its type property reads "text" by
    // default.
    expect(isSwitchLike(control(tag, attrs))).toBe(expected);
  });
});
