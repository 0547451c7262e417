/*
 * Checks when the clock warning appears in the header and that it is shown as plain text. The
 * warning takes the real way: from clockCheckState through the installed sync hooks into
 * fillHeader, which draws it for a terminal only.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { fakeDevice } from '../platform/device.fake';
import { settings } from '../store/settings';
import { installSyncHooks } from '../sync';
import { clockCheckState } from '../sync/clock-check';
import { resetShellHooks } from '../ui/hooks';
import { BADGE_PROMPT, fillHeader, headerTemplate } from './header';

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
    // The header has to be in the document first, as fillHeader looks up its target by id and
    // returns without it.
    render(headerTemplate(), document.body.appendChild(document.createElement('div')));
    fillHeader();
    const line = document.getElementById('clockwarning');
    expect(line?.textContent ?? null).toBe(shown);
    if (line) {
      expect(line.previousElementSibling?.textContent).toBe(BADGE_PROMPT);
      // The tags in the first case stay visible characters: lit-html inserts the value as text, so
      // no i element arises.
      expect(line.querySelector('i')).toBeNull();
    }
  });
});
