import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const own = vi.hoisted(() => ({ screenSaverOff: vi.fn() }));
vi.mock('../shell/screensaver', async (orig) => ({
  ...(await orig<typeof import('../shell/screensaver')>()),
  screenSaverOff: own.screenSaverOff,
}));

import type { SqlDatabase } from '../platform/db';
import { type NodeDbDriver, nodeDb } from '../platform/db.node';
import { BADGE_PROMPT, fillHeader } from '../shell/header';
import { StartDevice } from '../shell/lifecycle';
import { clearAll } from '../shell/navigation';
import {
  changePage,
  MY_RECORDS_PAGE,
  registerPage,
  registerPages,
  showPage,
  TRANSITION_MS,
} from '../shell/pages';
import { keyAt, later, type ShellFixture, settleChains, startShell } from '../shell/test-fixture';
import { resetSettingsState, settings } from '../store/settings';
import { dbState, resetDbState } from '../store/sql';
import { resetSyncState } from '../sync/sync-run';
import { openTestDb, sql } from '../sync/test-harness';
import { installShellHooks } from '../test/hooks';
import { byId, isShown, readerField } from '../ui/dom';
import { shell } from '../ui/state';
import { installLoginHooks } from '.';
import { BADGE_MAX_LENGTH, cleanBadge, PARKED_LOOKUP_MS, resetBadge } from './badge';
import { doLogin } from './landing';
import { getSachb, resetLogonModule } from './logon';
import { logon, resetLogon } from './logon-state';

/** The badge lookups among the transactions a spy saw (the read journal writes its own). */
function lookupsIn(tx: { mock: { calls: unknown[][] } }): number {
  return tx.mock.calls.filter((c) =>
    (c[0] as { sql: string }[]).some((st) => st.sql.includes('FROM V_USERAUSWEISE A JOIN')),
  ).length;
}

let fx: ShellFixture;
let driver: NodeDbDriver;
let db: SqlDatabase;

async function seed(): Promise<void> {
  const emp = 'INSERT INTO SACHBEARBEITER (SACHB, NAME, VORNAME) VALUES (?, ?, ?)';
  await sql(db, emp, ['MUELLER', 'Müller', 'Anna']);
  await sql(db, emp, ['SCHMIDT', 'Schmidt', 'Peter']);
  await sql(db, emp, ['KOCH', 'Koch', 'Sabine']);
  const badge = 'INSERT INTO V_USERAUSWEISE (SACHB, AUSWEIS, MOMENTAN_GUELTIG) VALUES (?, ?, ?)';
  await sql(db, badge, ['MUELLER', 'abc123', 'J']);
  await sql(db, badge, ['SCHMIDT', 'S-1', 'J']);
  await sql(db, badge, ['KOCH', 'K-1', 'N']);
}

const rest = () => settleChains(fx, driver);

/** Lets database answers arrive without moving the timers (a page change stays under way). */
async function answers(): Promise<void> {
  for (let j = 0; j < 4; j++) {
    await driver.whenIdle();
    await new Promise((r) => setImmediate(r));
  }
}

/** The time stamp of the next key: the reader's keys come 10 ms apart, however fast the machine. */
let keyClock = 0;

/** The reader types a number followed by Enter, each key 10 ms after the one before. */
function swipeBadge(number: string): void {
  for (const k of [...number, 'Enter']) {
    keyClock += 10;
    keyAt(k, keyClock);
  }
}

async function start(terminal: boolean): Promise<void> {
  settings.gs_isterminal = !!terminal;
  StartDevice();
  registerPages('ZE,BDE,ANTRAG');
  registerPage('ADMINPINCODE');
  registerPage('EINSTELLUNGEN');
  registerPage('ABOUT', '', '', false, 'Über');
  registerPage('HILFE_ZE', '', '', false, 'Hilfe');
  registerPage(MY_RECORDS_PAGE);
  fillHeader();
  doLogin();
  await rest();
}

const text = (id: string) => byId(id)?.textContent ?? '';
const banner = () => (isShown(byId('div_error')) ? text('error_msg') : '');

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  resetSyncState();
  resetDbState();
  resetLogon();
  resetLogonModule();
  resetBadge();
  keyClock = 0;
  fx = startShell({ run: false });
  installLoginHooks();
  driver = nodeDb(':memory:');
  db = await openTestDb('1.6', driver);
  dbState.db = db;
  await seed();
});

afterEach(() => {
  resetBadge();
  resetLogonModule();
  resetSyncState();
  vi.useRealTimers();
});

describe('cleaning a read', () => {
  it.each([
    ['abc123', 'abc123'],
    [' abc123\t', 'abc123'],
    ['\u0002abc123\r\n', 'abc123'],
    ['\r\n', ''],
    ['', ''],
    ['x'.repeat(100), 'x'.repeat(BADGE_MAX_LENGTH)],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanBadge(raw)).toBe(clean);
  });
});

type ReadCase = {
  what: string;
  reads: string[];
  user: string;
  banner?: string;
  /** Database transactions the reads start. */
  lookups: number;
};

describe('reading a badge on the terminal (Schmidt logged on, order chosen on BDE)', () => {
  it.each<ReadCase>([
    { what: 'stored in lower case, read in upper case', reads: ['ABC123'], user: 'MUELLER', lookups: 1 },
    {
      what: 'another employee replaces the logon at once, the order stays chosen',
      reads: ['abc123'],
      user: 'MUELLER',
      lookups: 1,
    },
    {
      what: 'two badges in a row: the second is read alone, not behind the first',
      reads: ['abc123', 'S-1'],
      user: 'SCHMIDT',
      lookups: 2,
    },
    {
      what: 'MOMENTAN_GUELTIG "N" is refused and logs out',
      reads: ['K-1'],
      user: '',
      banner: 'Der Ausweis K-1 ist keinem Mitarbeiter zugeordnet!',
      lookups: 1,
    },
    {
      what: 'an unknown badge logs out',
      reads: ['X-9'],
      user: '',
      banner: 'Der Ausweis X-9 ist keinem Mitarbeiter zugeordnet!',
      lookups: 1,
    },
    {
      // Taken for the empty read, the line feed would log Müller out again.
      what: 'a reader that ends with CR and LF: the second Enter is no read',
      reads: ['abc123', ''],
      user: 'MUELLER',
      lookups: 1,
    },
    {
      what: 'a lone Enter is the empty read: it finds nobody, without a lookup, and logs out',
      reads: [''],
      user: '',
      banner: 'Der Ausweis  ist keinem Mitarbeiter zugeordnet!',
      lookups: 0,
    },
    {
      what: 'an overlong read is cut',
      reads: ['9'.repeat(80)],
      user: '',
      banner: `Der Ausweis ${'9'.repeat(BADGE_MAX_LENGTH)} ist keinem Mitarbeiter zugeordnet!`,
      lookups: 1,
    },
  ])('$what', async (c) => {
    await start(true);
    changePage('BDE');
    await rest();
    await getSachb('S-1');
    await rest();
    const order = byId('button_auftrag')!;
    order.setAttribute('data-auftragsnr', '4711');
    fx.hooks.fillPageData.mockClear();
    const tx = vi.spyOn(db, 'run');

    for (const r of c.reads) swipeBadge(r);
    await rest();

    expect(lookupsIn(tx)).toBe(c.lookups);
    expect(logon.gs_logonuser).toBe(c.user);
    expect(banner()).toBe(c.banner ?? '');
    expect(readerField()!.value).toBe('');
    expect(document.activeElement).not.toBe(readerField());
    if (c.user === '') {
      expect(text('logonuser')).toBe(BADGE_PROMPT);
      expect(shell.gs_activepage).toBe('ZE');
      expect(order.getAttribute('data-auftragsnr')).toBe('');
    } else {
      // No logout in between: the page stays, the order stays chosen, the page is refilled for the new user.
      expect(shell.gs_activepage).toBe('BDE');
      expect(order.getAttribute('data-auftragsnr')).toBe('4711');
      if (c.lookups > 0) expect(fx.hooks.fillPageData).toHaveBeenLastCalledWith('BDE');
      expect(text('logonuser')).toContain(`(${c.user})`);
    }
  });
});

it('an unknown badge while the screensaver shows ends the screensaver and shows the refusal', async () => {
  await start(true);
  await rest();
  own.screenSaverOff.mockClear();
  swipeBadge('X-9');
  await rest();
  expect(own.screenSaverOff).toHaveBeenCalled();
  expect(banner()).toBe('Der Ausweis X-9 ist keinem Mitarbeiter zugeordnet!');
});

describe('the page a badge is read on', () => {
  it.each([
    ['EINSTELLUNGEN', true],
    ['HILFE_ZE', true],
    ['ABOUT', true],
    // The records page shows the employee's own stamps: never under the next one's logon.
    [MY_RECORDS_PAGE, true],
    ['ANTRAG', false],
  ])('%s: leaves for the first page first: %s', async (page, leaves) => {
    await start(true);
    if (page === 'ANTRAG') changePage(page);
    else showPage(page);
    await rest();
    expect(shell.gs_activepage).toBe(page);
    fx.hooks.fillPageData.mockClear();

    swipeBadge('abc123');
    await answers();
    if (leaves) {
      // Nobody is logged on until the first page has been shown.
      expect(logon.gs_logonuser).toBe('');
      expect(byId('back_button')!.hidden).toBe(true);
    }
    await rest();
    expect(shell.gs_activepage).toBe(leaves ? 'ZE' : page);
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(fx.hooks.fillPageData).toHaveBeenLastCalledWith(leaves ? 'ZE' : page);
  });

  it('a logout raised by the first page arriving (automatic logout) does not drop the waiting badge', async () => {
    await start(true);
    showPage('HILFE_ZE');
    await rest();
    fx.hooks.actPageData.mockImplementation(() => clearAll());
    swipeBadge('abc123');
    await rest();
    expect(shell.gs_activepage).toBe('ZE');
    expect(logon.gs_logonuser).toBe('MUELLER');
  });

  it('a logout before the first page has arrived drops the waiting badge', async () => {
    await start(true);
    showPage('EINSTELLUNGEN');
    await rest();
    swipeBadge('abc123');
    clearAll();
    await rest();
    expect(shell.gs_activepage).toBe('ZE');
    expect(logon.gs_logonuser).toBe('');
    expect(fx.logs()).toContain('Ausweislesung verworfen: Abmeldung');
  });

  it.each([
    [PARKED_LOOKUP_MS - TRANSITION_MS - 1, 'MUELLER'],
    [PARKED_LOOKUP_MS - TRANSITION_MS, ''],
  ])('a waiting badge whose first page is asked for after %i ms logs on: "%s"', async (ms, user) => {
    await start(true);
    showPage('EINSTELLUNGEN');
    await rest();
    swipeBadge('abc123');
    // Another change overtakes the one to the first page, which then is shown only later.
    changePage('ANTRAG');
    later(fx, ms);
    changePage('ZE');
    await rest();
    expect(shell.gs_activepage).toBe('ZE');
    expect(logon.gs_logonuser).toBe(user);
  });

  it('a second badge while the first waits: the newest read logs on when the first page is shown', async () => {
    await start(true);
    showPage('EINSTELLUNGEN');
    await rest();
    const tx = vi.spyOn(db, 'run');
    swipeBadge('abc123');
    swipeBadge('S-1');
    await rest();
    expect(logon.gs_logonuser).toBe('SCHMIDT');
    expect(lookupsIn(tx)).toBe(1);
  });
});

describe('a reader told from a person by the rhythm of the keys', () => {
  /** Keys `gap` ms apart from `start`, into the focused control; the time of the last key. */
  const typeAt = (text: string, start: number, gap: number) => {
    [...text].forEach((k, i) => {
      keyAt(k, start + i * gap);
    });
    return start + (text.length - 1) * gap;
  };

  it('a burst read while a select has the focus logs on and leaves the select as it was', async () => {
    await start(true);
    const select = document.createElement('select');
    for (const [v, t] of [
      ['URL', 'Urlaub'],
      ['FB', 'abc Fortbildung'],
    ]) {
      const o = document.createElement('option');
      o.value = v;
      o.text = t;
      select.append(o);
    }
    const changes: string[] = [];
    select.addEventListener('change', () => changes.push(select.value));
    byId('ZE')!.append(select);
    select.focus();
    const enter = keyAt('Enter', typeAt('abc123', 1000, 8) + 8);
    await rest();
    expect(enter.defaultPrevented).toBe(true);
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(select.value).toBe('URL');
    expect(changes.at(-1) ?? 'URL').toBe('URL');
    expect(document.activeElement).toBe(select);
  });

  it('a burst read in a text field logs on and takes its characters out; what the person typed stays', async () => {
    await start(false);
    const user = byId<HTMLInputElement>('login_username')!;
    user.focus();
    const t = typeAt('Mue', 1000, 250);
    const end = typeAt('abc123', t + 400, 10);
    keyAt('Enter', end + 5);
    await rest();
    expect(user.value).toBe('Mue');
    expect(logon.gs_logonuser).toBe('MUELLER');
  });

  it.each([
    { what: 'at a person’s pace', text: 'abc123', gap: 120 },
    { what: 'too short for a badge', text: 'ab', gap: 5 },
  ])('typing $what stays in the field, and its Enter reads no badge', async ({ text: typed, gap }) => {
    await start(false);
    const user = byId<HTMLInputElement>('login_username')!;
    user.focus();
    // Enter comes at the same pace: a person's 120 ms are told from a reader by their mean alone.
    const enter = keyAt('Enter', typeAt(typed, 1000, gap) + gap);
    await rest();
    expect(user.value).toBe(typed);
    expect(logon.gs_logonuser).toBe('');
    // The person's Enter goes on to the password field, as it did.
    expect(enter.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('login_passwort');
  });

  it('a read while a button has the focus does not tap the button', async () => {
    await start(true);
    const button = document.createElement('button');
    const clicked = vi.fn();
    button.addEventListener('click', clicked);
    byId('ZE')!.append(button);
    button.focus();
    const enter = keyAt('Enter', typeAt('abc123', 1000, 8) + 8);
    await rest();
    expect(enter.defaultPrevented).toBe(true);
    expect(clicked).not.toHaveBeenCalled();
    expect(logon.gs_logonuser).toBe('MUELLER');
    expect(document.activeElement).toBe(button);
  });

  it('on the keypad page a person’s digits go to the PIN; a reader’s burst there is taken back, no lookup', async () => {
    await start(true);
    showPage('ADMINPINCODE');
    await rest();
    const page = byId('ADMINPINCODE')!;
    if (!page.querySelector('.PINNUMBER')) {
      for (const d of '0123456789') {
        const k = document.createElement('div');
        k.className = 'PINKEY PINNUMBER';
        k.setAttribute('data-pinnumber', d);
        page.append(k);
      }
    }
    const pin = vi.fn();
    installShellHooks({ selectPINNumber: (k: HTMLElement) => pin(k.getAttribute('data-pinnumber')) });
    const tx = vi.spyOn(db, 'run');
    typeAt('25', 1000, 200);
    keyAt('Enter', typeAt('abc123', 1600, 5) + 5);
    await rest();
    expect(pin.mock.calls.map((c) => c[0])).toEqual(['2', '5', '1', '2', '3']);
    expect(fx.hooks.takeBackPINDigits.mock.calls).toEqual([[3]]);
    expect(fx.hooks.selectPINAction).not.toHaveBeenCalled();
    expect(tx).not.toHaveBeenCalled();
    expect(banner()).toBe('');
    expect(logon.gs_logonuser).toBe('');
  });
});

it('on the login page of a mobile device a badge logs on, fills the header and stays on LOGIN', async () => {
  await start(false);
  expect(shell.gs_activepage).toBe('LOGIN');
  swipeBadge('abc123');
  await rest();
  expect(logon.gs_logonuser).toBe('MUELLER');
  expect(text('logonuser')).toBe('Müller Anna  (MUELLER)');
  expect(shell.gs_activepage).toBe('LOGIN');
});
