/*
 * Checks what fillHeader puts into the user line of a rendered header: the clock warning, the sign
 * of a failed server check, and the same content again after other code has written into it. Each
 * test installs a fake platform and the sync hooks first, because fillHeader takes the time and
 * the warning from them, then renders headerTemplate into the body. The role comes from the shared
 * settings object, while warning and error text live in module state that has to be cleared
 * between tests.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakeDevice } from '../platform/device.fake';
import { settings } from '../store/settings';
import { installSyncHooks } from '../sync';
import { clockCheckState } from '../sync/clock-check';
import { resetShellHooks } from '../ui/hooks';
import { BADGE_PROMPT, fillHeader, headerTemplate, showCheckError } from './header';

afterEach(() => {
  clockCheckState.gs_clockwarning = '';
  resetShellHooks();
  document.body.replaceChildren();
});

describe('clock warning in the header', () => {
  it.each([
    ['J', 'Die Uhr <i>geht</i> falsch', 'Die Uhr <i>geht</i> falsch'],
    ['J', '', null],
    ['N', 'Die Uhr geht falsch', null],
  ])('role %s with warning "%s" shows %s below the prompt', (role, warning, shown) => {
    installPlatform({ device: fakeDevice() });
    installSyncHooks();
    settings.gs_isterminal = role === 'J';
    clockCheckState.gs_clockwarning = warning;
    // fillHeader returns without drawing when username_text is absent, so the template has to be
    // in the document first.
    render(headerTemplate(), document.body.appendChild(document.createElement('div')));
    fillHeader();
    const line = document.getElementById('clockwarning');
    expect(line?.textContent ?? null).toBe(shown);
    if (line) {
      expect(line.previousElementSibling?.textContent).toBe(BADGE_PROMPT);
      // The tags show up in the text while no i element exists: the warning was bound as text, not
      // parsed.
      expect(line.querySelector('i')).toBeNull();
    }
  });
});

describe('mark of a failed server check', () => {
  afterEach(() => showCheckError(''));

  // In the second row 500 characters are clipped to 199 plus the ellipsis, which makes the 200
  // that checkErrorMark allows.
  it.each([
    ['J', 'Gerät <b>gesperrt</b>', 'Serverprüfung fehlgeschlagen: Gerät <b>gesperrt</b>'],
    ['N', 'x'.repeat(500), `Serverprüfung fehlgeschlagen: ${'x'.repeat(199)}…`],
  ])(
    'role %s: the server text as the sign’s name, never markup, clipped; kept by a new header',
    (role, text, label) => {
      installPlatform({ device: fakeDevice() });
      installSyncHooks();
      settings.gs_isterminal = role === 'J';
      render(headerTemplate(), document.body.appendChild(document.createElement('div')));
      fillHeader();
      expect(document.getElementById('checkerror')).toBeNull();
      showCheckError(text);
      // Looked up afresh on each call, since fillHeader empties the region and draws a new
      // element.
      const mark = () => document.getElementById('checkerror');
      expect([mark()?.getAttribute('role'), mark()?.getAttribute('aria-label'), mark()?.title]).toEqual([
        'img',
        label,
        label,
      ]);
      expect(mark()?.textContent).toBe('⚠');
      expect(document.querySelector('#lastsync b')).toBeNull();
      // The header written anew (the start from the stored values) keeps the mark; '' removes it.
      fillHeader();
      expect(mark()?.getAttribute('aria-label')).toBe(label);
      showCheckError('');
      expect(mark()).toBeNull();
      expect(document.getElementById('lastsynctime')).not.toBeNull();
    },
  );
});

describe('the header written again', () => {
  it('after the sync time, the clock and the user line were written into, shows them anew', () => {
    installPlatform({ device: fakeDevice() });
    installSyncHooks();
    settings.gs_isterminal = true;
    render(headerTemplate(), document.body.appendChild(document.createElement('div')));
    fillHeader();
    // What the clock, the end of a run and a logon write between two server checks.
    for (const id of ['acttime', 'lastsynctime', 'logonuser']) document.getElementById(id)!.textContent = 'x';
    // Setting textContent removed the nodes lit-html keeps its place by; fillHeader copes because
    // it empties the region before rendering.
    expect(() => fillHeader()).not.toThrow();
    expect(document.getElementById('logonuser')?.textContent).toBe(BADGE_PROMPT);
    expect(document.querySelectorAll('#lastsync')).toHaveLength(1);
  });
});
