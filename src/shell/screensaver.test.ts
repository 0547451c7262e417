/*
 * Drives the screensaver on a started shell through its whole cycle: the idle timer shows it, the
 * switch timer moves its text, and a tap or a badge removes it and starts the idle time anew. The
 * timers and minutes live in module state, so they are reset around each test. The last group adds
 * an in-memory database, whose answers arrive in real event loop turns while the screensaver's
 * timers stay faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installLoginHooks } from '../login';
import { resetBadge } from '../login/badge';
import { resetLogonModule } from '../login/logon';
import { logon, resetLogon } from '../login/logon-state';
import { nodeDb } from '../platform/db.node';
import { resetSettingsState, settings } from '../store/settings';
import { readSpecialSettings, resetSpecialSettingsHooks } from '../store/special-settings';
import { dbState, resetDbState } from '../store/sql';
import { openTestDb, sql } from '../sync/test-harness';
import { byId, isShown, readerField } from '../ui/dom';
import { popUp } from '../ui/overlays';
import { changePage, registerPages, showPage } from './pages';
import {
  applyScreenSaverMinutes,
  installScreenSaver,
  resetScreenSaver,
  SCREENSAVER_ON_CLASS,
  screenSaverRow,
} from './screensaver';
import { later, type ShellFixture, settle, startShell, tap } from './test-fixture';

const MIN = 60000;
let fx: ShellFixture;

const saver = () => byId('SCREENSAVER');
const shown = () => isShown(saver());
/**
 * textContent drops the line breaks, so weekday, date with time and week run together in the
 * expected strings.
 */
const rowText = (n: number) => saver()?.querySelector(`tr[data-row="${n}"] td`)?.textContent ?? '';

/** A started shell on ZE (Monday 2 March 2026, 08:15:30), the screensaver installed. */
function start(role: 'J' | 'N', minutes = 5): void {
  settings.gs_isterminal = role === 'J';
  fx = startShell();
  installScreenSaver();
  // With no idle timer pending this just stores the minutes; the countdown begins once the page
  // below has been shown.
  applyScreenSaverMinutes(minutes);
  registerPages('ZE,BDE');
  changePage('ZE');
  settle(fx);
}

beforeEach(() => {
  // setImmediate has to stay real: answers waits on it and would hang if it were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetScreenSaver();
  resetSpecialSettingsHooks();
});

afterEach(() => {
  // Runs before the real timers return, because the pending timer ids belong to the faked
  // clearTimeout.
  resetScreenSaver();
  vi.useRealTimers();
});

describe('when the screensaver comes', () => {
  // The phones fail the gs_isterminal check, while 0 and -3 fail the check for more than 0
  // minutes; the hour is far beyond any of the delays in the table.
  it.each([
    ['a phone, 5 minutes', 'N', 5, false],
    ['a phone, 1 minute', 'N', 1, false],
    ['a terminal, 0 minutes', 'J', 0, false],
    ['a terminal, negative minutes', 'J', -3, false],
    ['a terminal, 5 minutes', 'J', 5, true],
  ] as const)('%s: shown after an idle hour: %s', (_what, role, minutes, expected) => {
    start(role, minutes);
    later(fx, 60 * MIN);
    expect(shown()).toBe(expected);
  });

  it('comes exactly after the idle minutes, and the regions below stop scrolling', () => {
    start('J', 5);
    // The page arrived 1 ms before settle returned.
    later(fx, 5 * MIN - 2);
    expect(shown()).toBe(false);
    // The timer has run 1 + 299,998 ms so far, so this last millisecond completes the 300,000.
    later(fx, 1);
    expect(shown()).toBe(true);
    expect(document.body.classList.contains(SCREENSAVER_ON_CLASS)).toBe(true);
    expect(fx.logs()).toContain('screenSaverOn');
  });

  it('0 minutes cancels the pending timer; a new value restarts it with that value', () => {
    start('J', 5);
    later(fx, 4 * MIN);
    // The restart clears the old timer first and then returns without a new one, as 0 is not above
    // 0.
    applyScreenSaverMinutes(0);
    later(fx, 30 * MIN);
    expect(shown()).toBe(false);
    // Switched off, the next page shown does not start it either.
    changePage('BDE');
    settle(fx);
    later(fx, 30 * MIN);
    expect(shown()).toBe(false);

    // No timer is pending now, so the 2 is stored without starting one; the idle time begins with
    // the page change below.
    applyScreenSaverMinutes(2);
    later(fx, 2 * MIN);
    expect(shown()).toBe(false);
    changePage('ZE');
    settle(fx);
    later(fx, 2 * MIN);
    expect(shown()).toBe(true);
  });

  // 50,000 minutes are 3,000,000,000 ms, more than the 2,147,483,647 a timer can hold; passed on
  // unchanged, such a delay would fire almost at once.
  it('a huge value waits the longest timer delay instead of firing at once', () => {
    start('J', 50000);
    later(fx, 1000);
    expect(shown()).toBe(false);
    later(fx, 20 * 24 * 60 * MIN);
    expect(shown()).toBe(false);
  });

  it('a tap in the content postpones it, taps on the footer do not', () => {
    start('J', 5);
    later(fx, 4 * MIN);
    tap(byId('mobile_footer'));
    later(fx, MIN);
    // The footer tap at minute 4 left the timer alone, so it still fires at minute 5.
    expect(shown()).toBe(true);
    tap(saver());

    later(fx, 4 * MIN);
    // This tap at minute 4 restarts the count: nothing shows at minute 5, and the screensaver
    // comes at minute 9.
    tap(document.querySelector('#ZE .page_content'));
    later(fx, MIN);
    expect(shown()).toBe(false);
    later(fx, 4 * MIN);
    expect(shown()).toBe(true);
  });

  it('a secondary page being opened stops it until that page has been shown', () => {
    start('J', 5);
    later(fx, 4 * MIN);
    showPage('BDE');
    // Had the old timer gone on, it would have fired one minute after showPage. The further second
    // below leaves room for the page transition, which delays the new start.
    later(fx, 5 * MIN - 1);
    // The page arrived after the transition and restarted the timer then.
    expect(shown()).toBe(false);
    later(fx, 1000);
    expect(shown()).toBe(true);
  });
});

describe('the text', () => {
  it('steps down a row every 10 s, wraps to the top, and carries the current time', () => {
    start('J', 5);
    later(fx, 5 * MIN);
    expect(screenSaverRow()).toBe(1);
    // The shell starts at 08:15:30, so five idle minutes later the text reads 08:20.
    expect(rowText(1)).toBe('Montag02.03.2026 -- 08:20KW10');
    expect([rowText(2), rowText(3)]).toEqual(['', '']);

    const rows: number[] = [];
    for (let i = 0; i < 4; i++) {
      later(fx, 10000);
      rows.push(screenSaverRow());
    }
    // The next row is the current one modulo 3, plus 1: row 3 gives 0 + 1 and so leads back to row
    // 1.
    expect(rows).toEqual([2, 3, 1, 2]);
    // 40 s later the minute has changed; the other rows are empty again.
    expect(rowText(2)).toBe('Montag02.03.2026 -- 08:21KW10');
    expect([rowText(1), rowText(3)]).toEqual(['', '']);
  });

  it('stops moving when it is removed and starts in row 1 the next time', () => {
    start('J', 1);
    // One minute brings the text up in row 1, and two moves of 10 s take it to row 3.
    later(fx, MIN + 20000);
    expect(screenSaverRow()).toBe(3);
    tap(saver());
    expect(shown()).toBe(false);
    expect(document.body.classList.contains(SCREENSAVER_ON_CLASS)).toBe(false);
    later(fx, MIN);
    // Removal leaves the old text in the hidden row 3; showing the screensaver again writes row 1
    // and empties the others.
    expect(screenSaverRow()).toBe(1);
  });
});

describe('removing it by a tap', () => {
  it('leaves a pop-up below it open and restarts the idle timer', async () => {
    start('J', 5);
    const ok = vi.fn();
    void popUp({ title: 'Hinweis', text: 'Bitte prüfen', buttons: ['OK'] }).then(ok);
    later(fx, 5 * MIN);
    expect(shown()).toBe(true);

    tap(saver());
    expect(shown()).toBe(false);
    expect(isShown(byId('POPUP'))).toBe(true);
    // A resolved promise calls ok in a later microtask, so one turn passes before its absence is
    // checked.
    await Promise.resolve();
    expect(ok).not.toHaveBeenCalled();
    later(fx, 5 * MIN);
    expect(shown()).toBe(true);
  });

  it('is done on the click, so the stamp button below never sees the finger', () => {
    start('J', 5);
    later(fx, 5 * MIN);
    // A press and release without a click must leave the cover in place; if it went on the press,
    // the rest of the same touch would reach the button beneath.
    saver()!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    saver()!.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(shown()).toBe(true);
    tap(saver());
    expect(shown()).toBe(false);
    expect(fx.hooks.selectButton).not.toHaveBeenCalled();
  });
});

describe('with the badge reader and the special settings', () => {
  beforeEach(async () => {
    resetLogon();
    resetLogonModule();
    resetBadge();
    const driver = nodeDb(':memory:');
    dbState.db = await openTestDb('1.6', driver);
    await sql(dbState.db, 'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME) VALUES (?, ?, ?)', [
      'MUELLER',
      'Müller',
      'Anna',
    ]);
    await sql(dbState.db, 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)', [
      'MUELLER',
      'abc123',
      'J',
    ]);
  });

  afterEach(() => {
    resetBadge();
    resetLogonModule();
    resetDbState();
  });

  // Lets the chained database promises settle by giving them eight turns of the event loop; a
  // longer chain would need more.
  async function answers(): Promise<void> {
    for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
  }

  it('a badge read while it is shown logs the employee on and removes it', async () => {
    start('J', 5);
    installLoginHooks();
    installScreenSaver();
    later(fx, 5 * MIN);
    expect(shown()).toBe(true);

    const reader = readerField()!;
    reader.focus();
    // A synthetic key event types nothing, so the badge number is set directly and Enter alone is
    // sent to finish it.
    reader.value = 'abc123';
    reader.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    await answers();
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(shown()).toBe(false);
  });

  it('TERM_SCREENSAVER 0 from the server switches a pending screensaver off', async () => {
    start('J', 5);
    await sql(dbState.db!, 'INSERT INTO SONDEREINSTELLUNGEN (PARAMETER, WERT) VALUES (?, ?)', [
      'TERM_SCREENSAVER',
      '0',
    ]);
    // The stored 0 reaches applyScreenSaverMinutes through the hook that start installed, and that
    // cancels the timer already running.
    const read = readSpecialSettings();
    await answers();
    expect(await read).toBe(true);
    later(fx, 60 * MIN);
    expect(shown()).toBe(false);
  });
});
