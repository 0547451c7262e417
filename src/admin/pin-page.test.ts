/*
 * Drives the administrator PIN page through the shell fixture under fake timers: taps and timed
 * key strokes go in, and the checks read the active page, the masked display, the pop-up, shared
 * state and the log. Each test first awaits start, because settings, PIN entry and wrong-PIN count
 * live in module-wide objects that outlast a test. Most then open the page by the five-tap gesture
 * and type on its keys. After OK, flush lets the promises of the PIN check finish and settle the
 * page change; only then do the results hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { installPlatform } from '../platform';
import { fakeHash } from '../platform/hash.fake';
import { resetMenuState } from '../shell/menu';
import { changePage, onSwipe, registerPage, registerPages } from '../shell/pages';
import { keyAt, later, type ShellFixture, settle, startShell, tap, typeAt } from '../shell/test-fixture';
import { adminPinLock, resetPinLock } from '../store/pin-lockout';
import { resetSettingsState, settings } from '../store/settings';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { installPinPage, PIN_TIMEOUT_MS, pinState, resetPinState } from './pin-page';

/**
 * Its hash becomes the stored administrator PIN in start, unless a test passes adminPin.
 */
const FACTORY_PIN = '90517164';
const SERVER_PIN = '4711';
/** The installation's own PIN, in place of the factory one. */
const OWN_PIN = '24681357';
/**
 * One hasher serves both sides: start hashes the stored PINs with it, and checkAdminPIN reaches it
 * through platform.hash. Equal digits must give equal hashes, or no PIN would ever match.
 */
const hasher = fakeHash();

let fx: ShellFixture;

async function start(
  opts: { terminal?: boolean; platform?: string; serverPin?: string; adminPin?: string } = {},
): Promise<void> {
  resetSettingsState();
  // A terminal unless a test says false, since only there do the five taps lead to the keypad
  // without a refused role.
  settings.gs_isterminal = opts.terminal !== false;
  fx = startShell({ platform: opts.platform ?? 'Browser' });
  installPlatform({ hash: hasher });
  settings.gs_adminpincode = await hasher.hash(opts.adminPin ?? FACTORY_PIN);
  // Without a server PIN the setting stays empty instead of holding a hash of nothing;
  // checkAdminPIN takes the empty setting to mean that there is no second PIN to compare with.
  settings.gs_pincode = opts.serverPin ? await hasher.hash(opts.serverPin) : '';
  resetMenuState();
  resetPinState();
  // Without this, wrong PINs of earlier tests would add up, and a later test could meet a lock-out
  // at its first mistake.
  resetPinLock();
  // The filler has to be in place before ADMINPINCODE is registered below. ZE is opened last, so
  // it is the page that every way out of the keypad returns to.
  installPinPage();
  registerPage('ADMINPINCODE');
  registerPages('ZE,BDE');
  changePage('ZE');
  settle(fx);
}

const userText = () => byId('username_text');
/**
 * Reads as empty both when no digit is entered and when the page has not been drawn yet.
 */
const display = () => byId('adminpin_display')?.textContent ?? '';
const popupShown = () => isShown(byId('POPUP'));

function tapUserText(times: number): void {
  for (let i = 0; i < times; i++) tap(userText());
}

/**
 * Starts the count from zero taps and checks the page at once, so a failed gesture shows here and
 * not at a later missing key. On a mobile device it works only with a refused role set; otherwise
 * the taps open the pop-up.
 */
function openPinPage(): void {
  tapUserText(5);
  settle(fx);
  expect(shell.gs_activepage).toBe('ADMINPINCODE');
}

/**
 * Finds a key by its digit, or by CLEAR or OK. The icon inside an action key carries the same
 * data-pinaction, but lacks the class PINKEY, so the key itself is found.
 */
function key(mark: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>('#ADMINPINCODE .PINKEY')].find(
    (k) => k.getAttribute('data-pinnumber') === mark || k.getAttribute('data-pinaction') === mark,
  );
  if (!el) throw new Error(`no key ${mark}`);
  return el;
}

function type(digits: string): void {
  for (const d of digits) tap(key(d));
}

/** Lets the hash comparison after OK finish. */
async function flush(): Promise<void> {
  // The check awaits several promises in turn (lock-out row, hash, stored PIN), each needing at
  // least one microtask turn. A setTimeout would not help here, as the timers are faked. A longer
  // chain in tryAdminPIN may need more rounds.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the unlock gesture', () => {
  it('four taps, a tap elsewhere and one more do not unlock', async () => {
    await start();
    tapUserText(4);
    // This tap has to clear the count of four, or the next tap on the user text would be the
    // fifth.
    tap(byId('mobile_footer'));
    tapUserText(1);
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    // The count started again: four more complete it.
    tapUserText(4);
    settle(fx);
    expect(shell.gs_activepage).toBe('ADMINPINCODE');
  });

  it('by keyboard: five Enters on the user line, a tab stop with no label of its own; a badge read there counts for nothing', async () => {
    await start();
    const line = userText()!;
    const before = byId('username')!.outerHTML;
    line.focus();
    expect([
      document.activeElement,
      line.tabIndex,
      line.getAttribute('role'),
      line.getAttribute('aria-label'),
    ]).toEqual([line, 0, 'button', null]);
    // Named by what it shows; focusing it changes nothing that can be seen.
    expect(byId('username')!.outerHTML).toBe(before);
    // Enters a second apart count as presses of a person, while the keys 10 ms apart below are
    // taken as a badge read. The count must still be 4 after that read, so that the Enter at 12000
    // is the fifth.
    for (let i = 1; i <= 4; i++) keyAt('Enter', i * 1000);
    // A badge held to the reader meanwhile is a read, not a press, and breaks no count.
    typeAt('4711{Enter}', 6000, 10);
    expect(fx.hooks.changeUser).toHaveBeenCalledTimes(1);
    expect([shell.gl_cntadmin, shell.gs_activepage]).toEqual([4, 'ZE']);
    keyAt('Enter', 12000);
    settle(fx);
    expect(shell.gs_activepage).toBe('ADMINPINCODE');
  });

  it('on a terminal opens the PIN page, remembering the page it came from', async () => {
    await start();
    openPinPage();
    expect(shell.gs_backpage).toBe('ZE');
    expect(display()).toBe('');
    expect(byId('ADMINPINCODE')?.textContent).toContain('Administrator Menü freischalten');
    expect(byId('vuro_menu')?.hidden).toBe(true);
  });

  it('on a mobile device shows the unlock pop-up at once; its OK unlocks for 60 s', async () => {
    await start({ terminal: false });
    tapUserText(5);
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    expect(popupShown()).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe('Admin Menü');
    expect(byId('POPUP_TEXT')?.textContent).toBe(
      'Das Administrator Menü wird für 1 Minute im Menü aktiviert!',
    );
    // The pop-up alone unlocks nothing; only its OK does.
    expect(shell.gb_adminmenu).toBe(false);
    tap(byId('POPUP_BUTTON1'));
    await flush();
    expect(shell.gb_adminmenu).toBe(true);
    later(fx, 60_000);
    expect(shell.gb_adminmenu).toBe(false);
  });

  it('on a mobile device whose start address asked for another role it asks for the PIN', async () => {
    await start({ terminal: false });
    // Set after start, which resets the settings. With a refused role openAdminPINCode no longer
    // takes the short way to the pop-up.
    settings.gs_refusedrole = 'J';
    openPinPage();
    expect(popupShown()).toBe(false);
    type(FACTORY_PIN);
    // Moves the clock on, so the moment kept must be that of OK and not that of opening the page.
    later(fx, 5000);
    tap(key('OK'));
    await flush();
    expect(popupShown()).toBe(true);
    expect(fx.device.adminPinEnteredAt()).toEqual(fx.clock.now());
  });
});

describe('the keypad', () => {
  it('shows one asterisk per earlier digit and the last digit; a tap on the icon counts', async () => {
    await start();
    openPinPage();
    type('123');
    expect(display()).toBe('**3');
    // Taps the inner span, not the key: it works because the span carries the action mark as well.
    tap(key('CLEAR').querySelector('.icon'));
    expect(display()).toBe('');
    type('9');
    expect(display()).toBe('9');
  });

  // Three stretches of 50 s pass, 150 s in all, and the page stays because the key and CLEAR each
  // restart the 60 s. The last 10 s complete a full minute since CLEAR.
  it('returns after 60 s without a key; each key and CLEAR give 60 s again', async () => {
    await start({ platform: 'Android' });
    openPinPage();
    later(fx, PIN_TIMEOUT_MS - 10_000);
    type('1');
    later(fx, PIN_TIMEOUT_MS - 10_000);
    tap(key('CLEAR'));
    later(fx, PIN_TIMEOUT_MS - 10_000);
    settle(fx);
    expect(shell.gs_activepage).toBe('ADMINPINCODE');
    later(fx, 10_000);
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    // The time-out goes back as the back button does: the app is not left.
    expect(fx.device.calls).not.toContain('exitApp');
    expect(fx.hooks.startAutoSyncTimer).toHaveBeenCalled();
  });

  it('leaving by the back button stops the timer: a swipe afterwards is not undone', async () => {
    await start();
    openPinPage();
    type('12');
    tap(byId('back_button'));
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    onSwipe('left');
    settle(fx);
    // 61 s is more than a timer started at the last digit would need. Two things keep BDE in
    // place: pagebeforehide clears the timer, and its callback acts only while the PIN page is
    // active.
    later(fx, PIN_TIMEOUT_MS + 1000);
    settle(fx);
    expect(shell.gs_activepage).toBe('BDE');
    // The digits do not outlive the page.
    openPinPage();
    expect(display()).toBe('');
  });
});

describe('OK', () => {
  it.each([
    { name: 'factory PIN, no server PIN', entered: FACTORY_PIN, serverPin: '', unlocks: true },
    { name: 'factory PIN beside a server PIN', entered: FACTORY_PIN, serverPin: SERVER_PIN, unlocks: true },
    { name: 'the server PIN', entered: SERVER_PIN, serverPin: SERVER_PIN, unlocks: true },
    { name: 'a wrong PIN', entered: '1234', serverPin: SERVER_PIN, unlocks: false },
    {
      name: 'the factory PIN with one digit more',
      entered: `${FACTORY_PIN}0`,
      serverPin: '',
      unlocks: false,
    },
    { name: 'an empty entry, no server PIN', entered: '', serverPin: '', unlocks: false },
    { name: 'an empty entry beside a server PIN', entered: '', serverPin: SERVER_PIN, unlocks: false },
    { name: 'the factory PIN once replaced', entered: FACTORY_PIN, serverPin: '', own: true, unlocks: false },
    { name: 'the replacing PIN', entered: OWN_PIN, serverPin: SERVER_PIN, own: true, unlocks: true },
    {
      name: 'the server PIN beside a replaced one',
      entered: SERVER_PIN,
      serverPin: SERVER_PIN,
      own: true,
      unlocks: true,
    },
  ])('$name: back on the page, unlock pop-up $unlocks', async ({ entered, serverPin, unlocks, own }) => {
    await start({ serverPin, adminPin: own ? OWN_PIN : undefined });
    openPinPage();
    type(entered);
    // Taken before OK, so whatever settle does to the clock stays out of the comparison.
    const at = fx.clock.now();
    tap(key('OK'));
    await flush();
    settle(fx);
    // Holds for right and wrong PINs alike, because OK leaves the page before the digits are
    // checked.
    expect(shell.gs_activepage).toBe('ZE');
    expect(popupShown()).toBe(unlocks);
    // Never a message about a wrong PIN.
    expect(isShown(byId('div_error'))).toBe(false);
    // The moment of a right PIN is kept for a role change by the start address.
    expect(fx.device.adminPinEnteredAt()).toEqual(unlocks ? at : null);
    if (unlocks) {
      tap(byId('POPUP_BUTTON1'));
      await flush();
      expect(shell.gb_adminmenu).toBe(true);
    }
    // Neither the digits nor a hash reach the log.
    const log = fx.logs().join('\n');
    for (const secret of [FACTORY_PIN, SERVER_PIN, OWN_PIN, settings.gs_adminpincode, settings.gs_pincode]) {
      // An empty setting is skipped: every string contains the empty one, so the check would fail
      // without any leak.
      if (secret) expect(log).not.toContain(secret);
    }
  });

  it('without a stored administrator PIN the factory default still unlocks', async () => {
    await start();
    // With no stored hash, currentAdminPinHash has to supply the factory default for the
    // comparison.
    settings.gs_adminpincode = '';
    openPinPage();
    type(FACTORY_PIN);
    tap(key('OK'));
    await flush();
    expect(popupShown()).toBe(true);
  });

  // One failure is below the five that start a wait, so tryAdminPIN answers 'wrong', which shows
  // nothing when no caller asked for the PIN.
  it('a wrong PIN may be tried again at once', async () => {
    await start();
    openPinPage();
    type('0000');
    tap(key('OK'));
    await flush();
    settle(fx);
    expect(popupShown()).toBe(false);
    openPinPage();
    type(FACTORY_PIN);
    tap(key('OK'));
    await flush();
    expect(popupShown()).toBe(true);
  });
});

describe('the keypad on the keyboard, judged by the keys’ set times', () => {
  it.each([
    { what: 'nothing', focused: () => null },
    // Enter on a focused key would work that key: a reader's Enter must not.
    { what: 'the OK key', focused: () => key('OK') },
  ])('a reader’s burst with $what focused gives no digits and counts no wrong PIN', async ({ focused }) => {
    await start();
    openPinPage();
    // The row gives a function because the OK key exists only once the page has been drawn.
    focused()?.focus();
    const cr = typeAt('K-0004711', 1000, 10) + 10;
    const enter = keyAt('Enter', cr);
    // A reader that ends with CR and LF: the line feed is no OK either.
    keyAt('Enter', cr + 5);
    await flush();
    // The prevented default matters most with OK focused, where the browser could otherwise turn
    // the reader's Enter into a press of that key.
    expect([enter.defaultPrevented, display(), pinState.adminpin, shell.gs_activepage]).toEqual([
      true,
      '',
      '',
      'ADMINPINCODE',
    ]);
    expect(adminPinLock.gl_failures).toBe(0);
    expect(fx.logs()).toContain('Ausweislesung auf der PIN-Seite verworfen');
  });

  it('a person’s digits stay around a reader’s burst, and the right PIN typed so unlocks', async () => {
    await start();
    openPinPage();
    // A quick person: 120 ms a key, Enter at the same pace.
    typeAt(FACTORY_PIN.slice(0, 4), 1000, 120);
    keyAt('Enter', typeAt('12345678', 2000, 10) + 10);
    // Only the person's four digits may remain: three asterisks and the fourth digit. The reader's
    // eight are gone, and its Enter has not sent the entry off.
    expect(display()).toBe(`***${FACTORY_PIN[3]}`);
    keyAt('Enter', typeAt(FACTORY_PIN.slice(4), 3000, 120) + 120);
    await flush();
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    expect(popupShown()).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe('Admin Menü');
  });

  it('letters typed on the keypad page reach nothing', async () => {
    await start();
    openPinPage();
    const five = key('5');
    five.focus();
    const seen = vi.fn();
    five.addEventListener('keydown', seen);
    const letter = keyAt('x', 1000);
    // The listener sits on the focused key itself, so zero calls mean the event was stopped on its
    // way down to it.
    expect([letter.defaultPrevented, seen.mock.calls.length, display()]).toEqual([true, 0, '']);
  });
});

describe('lock-out after wrong PINs', () => {
  const popupText = () => (byId('POPUP_TEXT')?.textContent ?? '').trim();
  const wait = (words: string) =>
    `Zu viele falsche PIN-Eingaben. Bitte warten Sie ${words}, bevor Sie die PIN erneut eingeben.`;

  /** One try on the keypad; the pop-up it leads to, if any, is read and closed. */
  async function tryPin(pin: string): Promise<string> {
    // The page opens during a wait too; the refusal comes only after OK.
    openPinPage();
    type(pin);
    tap(key('OK'));
    await flush();
    settle(fx);
    expect(shell.gs_activepage).toBe('ZE');
    if (!popupShown()) return '';
    const shown = `${byId('POPUP_HEADER')?.textContent}: ${popupText()}`;
    // This second also runs off a wait in progress, which the times in the test below count on.
    later(fx, 1000);
    tap(byId('POPUP_BUTTON1'));
    return shown;
  }

  it('waits 30 s after five wrong PINs, then 1, 2 minutes, says how long, and logs no PIN', async () => {
    await start();
    const wrong = ['1111', '2222', '3333', '4444'];
    for (const pin of wrong) expect(await tryPin(pin)).toBe('');
    expect(await tryPin('5555')).toBe(`Administrator-PIN: ${wait('30 Sekunden')}`);
    // While it waits even the right PIN unlocks nothing, and the message says how long is left.
    later(fx, 10_000);
    // The second in tryPin and the 10 s above leave 19 of the 30 s. A try refused during the wait
    // is not counted as a failure, so 6666 is the sixth and brings 1 minute, 7777 the seventh and
    // 2 minutes.
    expect(await tryPin(FACTORY_PIN)).toBe(`Administrator-PIN: ${wait('19 Sekunden')}`);
    expect(shell.gb_adminmenu).toBe(false);
    later(fx, 20_000);
    expect(await tryPin('6666')).toBe(`Administrator-PIN: ${wait('1 Minute')}`);
    later(fx, 60_000);
    expect(await tryPin('7777')).toBe(`Administrator-PIN: ${wait('2 Minuten')}`);
    later(fx, 120_000);
    // The 120 s and the second in tryPin outlast the 2 minutes. Had this PIN not cleared the count
    // of seven, the next wrong one would be the eighth and show a wait at once.
    expect(await tryPin(FACTORY_PIN)).toMatch(/^Admin Menü: /);
    // The right PIN starts the count again: five more tries before a wait.
    for (const pin of wrong) expect(await tryPin(pin)).toBe('');
    const log = fx.logs().join('\n');
    for (const secret of [FACTORY_PIN, ...wrong, '5555', '6666', '7777']) expect(log).not.toContain(secret);
    expect(log).toContain('Administrator-PIN falsch (5. Mal in Folge), Sperre 30 Sekunden');
  });
});
