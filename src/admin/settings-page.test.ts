/*
 * Exercises the settings page against a test database: rows are prepared, the page is registered,
 * and DOM events then edit its fields. The tests compare the field with its DB_VALUE mark, the
 * settings in memory and the stored row. For an ordinary edit the first two change within the
 * event, the row only by the time `s.idle()` has passed. drawnPage opens the database and leaves
 * it in the shared `s`, so it runs before anything that reads `s`. Device id checks go to a server
 * process started for their group; pop-ups and error banners are mocks.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBadgeSources } from '../login/badge-sources';
import { doLoginUser } from '../login/login-page';
import { logon, resetLogon } from '../login/logon-state';
import { installPlatform } from '../platform';
import { NO_CAMERA_TEXT } from '../platform/badge-source';
import { type FakeBadgeSources, fakeBadgeSources } from '../platform/badge-source.fake';
import { fakeDevice } from '../platform/device.fake';
import { webHttp } from '../platform/http.web';
import { fakeNetwork } from '../platform/network.fake';
import { registerPage } from '../shell/pages';
import {
  checkSettingValue,
  confirmTermId,
  currentTermIdTuple,
  isTermIdConfirmed,
  prepareStartSettings,
  readDBEinstellungen,
  settings,
} from '../store/settings';
import { openSettingsDb, type SettingsDb, wert } from '../store/settings-fixture';
import { checkErrorState } from '../sync/check-error';
import { clockCheckState } from '../sync/clock-check';
import { endpointState } from '../sync/endpoint';
import { messageText, popUp, showError } from '../ui/overlays';
import { NO_TERMID_CHECK, resetTermIdCheck } from './settings-form';
import {
  installSettingsPage,
  openSettingsSection,
  settingsSections,
  showBadgeSourceSupport,
  showEinstellungen,
} from './settings-page';

// Only checkServer is replaced. The device id check sends its request through sendRequest, so it
// still reaches the reference server further down.
vi.mock(import('../sync/server-check'), async (orig) => ({
  ...(await orig()),
  checkServer: vi.fn(async () => null),
}));
// Unlike the two mocks around it, this one does not spread the original: doLogin is the only
// export left, and code that starts using another one from this module needs it added here.
vi.mock(import('../login/landing'), () => ({ doLogin: vi.fn() }));
// messageText stays the real one, since popUpsShown uses it to turn a message into plain text.
// popUp has to return a promise as the original does; here it resolves to null at once.
vi.mock(import('../ui/overlays'), async (orig) => ({
  ...(await orig()),
  showError: vi.fn(),
  popUp: vi.fn(async () => null),
}));

/**
 * Set anew by each drawnPage call. A test that draws twice reads from the second database
 * afterwards.
 */
let s: SettingsDb;

/** Every pop-up opened, in order, as [title, text]. */
function popUpsShown(): string[][] {
  return vi.mocked(popUp).mock.calls.map((c) => [c[0].title, messageText(c[0].text)]);
}

beforeEach(() => {
  // Empties the recorded calls of the module mocks, which live as long as this file. Without it a
  // check such as "showError was not called" would see the calls of earlier tests.
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A migrated database with the given stored role, the settings page registered and drawn. */
async function drawnPage(role: 'J' | 'N', setup?: (s: SettingsDb) => Promise<void>): Promise<HTMLElement> {
  // The order matters: the role is written first, then `setup` changes rows, and only then is the
  // page registered, because registering starts the read that builds the form. A row changed later
  // would not be in the drawn form.
  s = await openSettingsDb({ migrated: true });
  await s.run("UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'ISTERMINAL'", [role]);
  await setup?.(s);
  installSettingsPage();
  registerPage('EINSTELLUNGEN');
  // The flag stands at 1 as soon as the page is registered and returns to 0 when the read is
  // through, so these two checks also prove that the form is complete before a test goes on.
  expect(settings.gl_readDBEinstellungen).toBe(1);
  await s.idle();
  expect(settings.gl_readDBEinstellungen).toBe(0);
  return document.getElementById('OPTIONSET')!;
}

/** Per section: group code, heading, and "PARAMETER:kind" of every field in order. */
function layout() {
  // A radio row draws one input for each choice. Keeping only the input whose id ends in `_0`
  // lists such a row once, so ZE_BH_DG_BUTTON appears as a single entry and not as three.
  return settingsSections().map((d) => ({
    group: d.dataset.optiongroup,
    text: d.querySelector('summary')?.textContent,
    fields: [...d.querySelectorAll<HTMLInputElement>('input[data-db_field]')]
      .filter((f) => f.type !== 'radio' || f.id.endsWith('_0'))
      .map((f) => `${f.getAttribute('data-db_field')}:${f.type}`),
  }));
}

/**
 * The cast hides that the element may be absent: the result is then null in spite of its type. The
 * badge source tests use this to check that a hint is gone.
 */
const field = <T extends HTMLElement = HTMLInputElement>(id: string) =>
  document.getElementById(id) as unknown as T;
/**
 * Both events bubble, so a listener on an ancestor of the field hears them. Dispatching runs the
 * listeners before it returns, which is why memory can be checked on the very next line.
 */
const leave = (el: HTMLElement) => el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

describe('form built from the rows of the stored role', () => {
  it('terminal: the rows with TERMINAL "J", grouped and ordered, with their field kinds', async () => {
    // Memory still says mobile: the stored row decides.
    await drawnPage('J');
    expect(layout()).toEqual([
      {
        group: 'TAB1',
        text: 'Allgemein',
        fields: [
          'IP:text',
          'PORT:text',
          'PFAD:text',
          'INTERVAL:range',
          'TERMID:text',
          'BEEP:checkbox',
          'HTTPS:checkbox',
        ],
      },
      {
        group: 'TAB2',
        text: 'Zeit erfassen',
        fields: [
          'SHOW_ZE:checkbox',
          'ZE_KONTENINFO:checkbox',
          'ZE_KO_BUTTON:checkbox',
          'ZE_PA_BUTTON:checkbox',
          'ZE_DR_BUTTON:checkbox',
          'ZE_RUECK_BUTTON:checkbox',
          'ZE_GT_BUTTON:checkbox',
          'ZE_AR_BUTTON:checkbox',
          'ZE_BH_DG_BUTTON:radio',
          'ZE_LOGOUT_BUTTON:checkbox',
        ],
      },
      {
        group: 'TAB3',
        text: 'Leistungen erfassen',
        fields: [
          'SHOW_BDE:checkbox',
          'BDE_AUFTRAGSDATEN:checkbox',
          'BDE_AUFTRAG_BUTTON:checkbox',
          'BDE_START_BUTTON:checkbox',
          'BDE_STOP_BUTTON:checkbox',
          'BDE_LOGOUT_BUTTON:checkbox',
        ],
      },
    ]);
    // A terminal never shows AUTO_SYNC, so automatic synchronisation stays on.
    expect(settings.gs_autosync).toBe(true);
  });

  it('mobile: the rows with MOBILE "J"; internal rows never show', async () => {
    const set = await drawnPage('N');
    expect(layout()).toEqual([
      {
        group: 'TAB1',
        text: 'Allgemein',
        fields: [
          'IP:text',
          'PORT:text',
          'AUTO_SYNC:checkbox',
          'INTERVAL:range',
          'TERMID:text',
          'BEEP:checkbox',
          'HTTPS:checkbox',
        ],
      },
      { group: 'TAB2', text: 'Zeit erfassen', fields: ['SHOW_ZE:checkbox', 'ZE_KONTENINFO:checkbox'] },
      {
        group: 'TAB3',
        text: 'Leistungen erfassen',
        fields: ['SHOW_BDE:checkbox', 'BDE_AUFTRAGSDATEN:checkbox'],
      },
    ]);
    // PFAD is in this list for another reason than the rest: it is an ordinary field of the
    // terminal's form, but its row is not marked for a phone.
    for (const id of ['ISTERMINAL', 'MOBILE_PAGES', 'ADMIN_PINCODE', 'BDE_KOSTENTR', 'PFAD']) {
      expect(set.querySelector(`[data-db_field="${id}"]`), id).toBeNull();
    }
    expect(set.textContent).not.toContain('ADMIN_PINCODE');
  });

  it('labels, marks, values and the radio group as drawn', async () => {
    // DG is the middle one of three choices, so a page that simply checked the first or the last
    // button would not pass.
    const set = await drawnPage('J', (d) =>
      d.run("UPDATE EINSTELLUNGEN SET WERT = 'DG' WHERE PARAMETER = 'ZE_BH_DG_BUTTON'"),
    );
    expect(set.querySelector('label[for="INTERVAL"]')?.textContent).toBe('Sync-Intervall [min]:');
    const interval = field('INTERVAL');
    expect([interval.min, interval.max, interval.value, interval.getAttribute('data-db_value')]).toEqual([
      '1',
      '30',
      '5',
      '5',
    ]);
    expect(field('PFAD').value).toBe('/phonegap/');
    expect(field('BEEP').checked).toBe(true);
    expect(field('HTTPS').checked).toBe(false);
    const radios = [...set.querySelectorAll<HTMLInputElement>('input[name="ZE_BH_DG_BUTTON"]')];
    // Each button carries the stored value as its mark, not its own value. updateParm can
    // therefore tell from the pressed button alone whether the choice is new: AUS against the mark
    // DG is stored, DG against DG is not.
    expect(radios.map((r) => [r.value, r.checked, r.getAttribute('data-db_value')])).toEqual([
      ['BH', false, 'DG'],
      ['DG', true, 'DG'],
      ['AUS', false, 'DG'],
    ]);
    expect(set.querySelector('#ZE_BH_DG_BUTTON_label')?.textContent).toBe('BH/DG - Button');
  });

  it.each([
    ['a value none of its choices', 'XX', 'BH,DG,AUS', 3, 0],
    ['empty choices', 'BH', '', 0, 0],
  ])('a radio row with %s', async (_what, value, choices, buttons, checked) => {
    // With XX all three buttons are drawn and none is checked, so the page does not pretend that
    // some choice is stored. Empty choices must give no button at all, although splitting an empty
    // string at commas yields one empty piece.
    const set = await drawnPage('J', (d) =>
      d.run("UPDATE EINSTELLUNGEN SET WERT = ?, RADIOVALUES = ? WHERE PARAMETER = 'ZE_BH_DG_BUTTON'", [
        value,
        choices,
      ]),
    );
    const radios = [...set.querySelectorAll<HTMLInputElement>('input[name="ZE_BH_DG_BUTTON"]')];
    expect([radios.length, radios.filter((r) => r.checked).length]).toEqual([buttons, checked]);
  });

  it('database text is shown as text, never as markup', async () => {
    // One row carries markup in its label and in its section heading, so a single query for `img,
    // b` covers both places.
    const set = await drawnPage('N', (d) =>
      d.run(
        "UPDATE EINSTELLUNGEN SET OPTIONTEXT = '<img src=x onerror=alert(1)>', GROUPTEXT = '<b>fett</b>' WHERE PARAMETER = 'IP'",
      ),
    );
    expect(set.querySelector('img, b')).toBeNull();
    expect(set.querySelector('label[for="IP"]')?.textContent).toBe('<img src=x onerror=alert(1)>:');
  });

  it('loads the drawn values into memory; an empty IP or PORT keeps the value held', async () => {
    settings.gs_ip = 'held.example';
    await drawnPage('N', async (d) => {
      // Set inside `setup`, which runs after the database is opened and before the page reads it,
      // so these are the values held when the read comes in.
      settings.gs_ip = 'held.example';
      settings.gs_port = '9000';
      for (const [p, v] of [
        ['INTERVAL', '17'],
        ['AUTO_SYNC', 'N'],
        ['BEEP', 'N'],
        ['HTTPS', 'J'],
        ['TERMID', 'M1'],
        ['ZE_KONTENINFO', 'N'],
        ['BDE_AUFTRAGSDATEN', 'N'],
      ]) {
        await d.run('UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', [v, p]);
      }
    });
    // Rows hold text, memory holds typed values: "17" becomes the number 17, "J" and "N" become
    // true and false. toMatchObject compares the named settings only.
    expect(settings).toMatchObject({
      gs_ip: 'held.example',
      gs_port: '9000',
      gl_autosynctimerminutes: 17,
      gs_autosync: false,
      gs_beep: false,
      gs_https: true,
      gs_termid: 'M1',
      gs_showkonteninfo: false,
      gs_showauftragsdaten: false,
    });
  });

  it('a failed read leaves the form empty, reports it and releases the flag', async () => {
    // Without the schema there is no table to read, so the page's first read fails.
    s = await openSettingsDb({ withSchema: false });
    installSettingsPage();
    registerPage('EINSTELLUNGEN');
    await s.idle();
    expect(settings.gl_readDBEinstellungen).toBe(0);
    expect(popUp).toHaveBeenCalledWith({ title: 'DB SQL Error', text: expect.anything() });
    expect(document.getElementById('OPTIONSET')?.childElementCount).toBe(0);
    // A second read after the failure has to raise the flag and release it again; the first
    // failure must not leave the page stuck.
    readDBEinstellungen();
    expect(settings.gl_readDBEinstellungen).toBe(1);
    await s.idle();
    expect(settings.gl_readDBEinstellungen).toBe(0);
  });
});

describe('showing the page', () => {
  // Shorthand for the expectations below: "TAB2-" is a hidden section, "TAB2+" a visible one.
  const visible = () => settingsSections().map((d) => `${d.dataset.optiongroup}${d.hidden ? '-' : '+'}`);
  const open = () => settingsSections().map((d) => d.open);

  it('shows the time and order sections only while their pages exist, decided at every show', async () => {
    await drawnPage('J');
    showEinstellungen();
    expect(visible()).toEqual(['TAB1+', 'TAB2-', 'TAB3-']);
    registerPage('ZE');
    // Here only the page's own event is sent, without calling showEinstellungen, which proves that
    // the page listens for being shown.
    document.getElementById('EINSTELLUNGEN')!.dispatchEvent(new CustomEvent('pageshow'));
    expect(visible()).toEqual(['TAB1+', 'TAB2+', 'TAB3-']);
    registerPage('BDE');
    showEinstellungen();
    expect(visible()).toEqual(['TAB1+', 'TAB2+', 'TAB3+']);
  });

  it('a clock warning stands above the form as text while there is one', async () => {
    // Set before the page is drawn, and no show follows before the first check: building the page
    // is enough to put up the line. Clearing it further down takes a new show to be seen, and also
    // leaves the shared state empty for the next test.
    clockCheckState.gs_clockwarning = '<b>Uhr</b> falsch';
    await drawnPage('N');
    const line = document.getElementById('settings_clockwarning')!;
    expect([line.hidden, line.textContent, line.querySelector('b')]).toEqual([
      false,
      '<b>Uhr</b> falsch',
      null,
    ]);
    expect(line.nextElementSibling?.id).toBe('OPTIONSET');
    clockCheckState.gs_clockwarning = '';
    showEinstellungen();
    expect([line.hidden, line.textContent]).toEqual([true, '']);
  });

  it('the error text of the last server check stands above the form as text while it stands', async () => {
    checkErrorState.gs_checkerror = 'Gerät <b>gesperrt</b>';
    await drawnPage('J');
    const line = document.getElementById('settings_checkerror')!;
    expect([line.hidden, line.textContent, line.querySelector('b')]).toEqual([
      false,
      'Letzte Serverprüfung: Gerät <b>gesperrt</b>',
      null,
    ]);
    checkErrorState.gs_checkerror = '';
    showEinstellungen();
    expect(line.hidden).toBe(true);
  });

  it('states below the form whether the browser keeps the data, asked anew at every show', async () => {
    const device = fakeDevice();
    installPlatform({ device });
    device.setStoragePersisted(false);
    await drawnPage('N');
    const line = document.getElementById('settings_storage')!;
    // The device answers asynchronously, so the line gets its text some time after the page has
    // been drawn.
    await vi.waitFor(() =>
      expect(line.textContent).toBe(
        'Dauerhafter Speicher: nicht gewährt – der Browser darf die Daten bei Speichermangel löschen',
      ),
    );
    // The answer has three values. Null means that the browser says nothing, and must not be shown
    // as the refusal that false stands for.
    for (const [answer, text] of [
      [true, 'Dauerhafter Speicher: gewährt'],
      [null, 'Dauerhafter Speicher: unbekannt – der Browser gibt dazu keine Auskunft'],
    ] as const) {
      device.setStoragePersisted(answer);
      showEinstellungen();
      await vi.waitFor(() => expect(line.textContent).toBe(text));
    }
  });

  it('opens only the first section at a show; opening one closes the others', async () => {
    await drawnPage('J');
    registerPage('ZE');
    registerPage('BDE');
    // Opening the last section first makes sure that the show really changes something: the first
    // section must open and this one must close.
    openSettingsSection('TAB3');
    showEinstellungen();
    expect(open()).toEqual([true, false, false]);
    const tab2 = settingsSections()[1];
    tab2.open = true;
    // A browser queues the toggle event for later when `open` is set. Sending it by hand runs the
    // page's handler before the next line looks at the sections.
    tab2.dispatchEvent(new Event('toggle'));
    expect(open()).toEqual([false, true, false]);
  });

  it.each([
    ['J', 'J', { TERMID: false, PFAD: false, INTERVAL: true }],
    ['N', 'J', { TERMID: true, INTERVAL: true }],
    ['N', 'N', { TERMID: true, INTERVAL: false }],
  ] as const)('role %s, AUTO_SYNC %s: editable fields %o', async (role, autosync, editable) => {
    await drawnPage(role, (d) =>
      d.run("UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = 'AUTO_SYNC'", [autosync]),
    );
    // The form was built from the stored role, while this show is to go by the role in memory, so
    // both are brought to the same value.
    settings.gs_isterminal = role === 'J';
    showEinstellungen();
    for (const [id, yes] of Object.entries(editable)) {
      const f = field(id);
      expect([id, f.disabled, f.style.opacity]).toEqual([id, !yes, yes ? '' : '0.3']);
      // The interval slider is left out because setIntervalEnabled calls setEditable without
      // asking for read-only: it is disabled and faded, but its readOnly stays untouched.
      if (id !== 'INTERVAL') expect(f.readOnly).toBe(!yes);
    }
  });
});

describe('storing edits', () => {
  it('text field: stored when left with a new value; left unchanged it writes nothing', async () => {
    await drawnPage('N');
    const ip = field('IP');
    ip.value = 'zeit.example';
    leave(ip);
    // Checked before waiting for the database: storeParm sets DB_VALUE and memory in the same call
    // that starts the write.
    expect(settings.gs_ip).toBe('zeit.example');
    expect(ip.getAttribute('data-db_value')).toBe('zeit.example');
    await s.idle();
    expect(await wert(s, 'IP')).toBe('zeit.example');

    // The row changed behind the page's back; leaving the field unchanged must not overwrite it.
    await s.run("UPDATE EINSTELLUNGEN SET WERT = 'other' WHERE PARAMETER = 'IP'");
    // The field still holds the value of its mark, "zeit.example", so updateParm returns before it
    // checks or stores anything. It compares with the mark, not with the row.
    leave(ip);
    await s.idle();
    expect(await wert(s, 'IP')).toBe('other');
  });

  it('an edit writes its own row and no other, not even a column of its own row beside WERT', async () => {
    await drawnPage('N');
    // `*` does not include the rowid, so it is asked for by name. The fixed order pairs row i
    // before the edit with row i after it.
    const all = () => s.query('SELECT rowid AS R, * FROM EINSTELLUNGEN ORDER BY rowid');
    const before = await all();
    const ip = field('IP');
    ip.value = 'zeit.example';
    leave(ip);
    const beep = field('BEEP');
    beep.checked = !beep.checked;
    change(beep);
    await s.idle();
    const after = await all();
    const changed = after.filter((row, i) => JSON.stringify(row) !== JSON.stringify(before[i]));
    // The expected names come from the rows read earlier, so the check does not depend on which of
    // the two rows stands first in the table.
    expect(changed.map((r) => r.PARAMETER)).toEqual(
      before.filter((r) => r.PARAMETER === 'IP' || r.PARAMETER === 'BEEP').map((r) => r.PARAMETER),
    );
    for (const row of changed) {
      const old = before.find((b) => b.R === row.R)!;
      // With the old WERT put back, the row must equal its former self; a change in some other
      // column would remain visible.
      expect({ ...row, WERT: old.WERT }).toEqual(old);
    }
  });

  // Each edit has to end on a value that differs from the stored one, or nothing would be written:
  // the slider starts at 5 and goes to 12, HTTPS starts off and is switched on.
  it.each([
    [
      'BEEP',
      'switch off',
      (f: HTMLInputElement): void => {
        f.checked = false;
      },
      'N',
      'gs_beep',
      false,
    ],
    [
      'HTTPS',
      'switch on',
      (f: HTMLInputElement): void => {
        f.checked = true;
      },
      'J',
      'gs_https',
      true,
    ],
    [
      'INTERVAL',
      'slider',
      (f: HTMLInputElement): void => {
        f.value = '12';
      },
      '12',
      'gl_autosynctimerminutes',
      12,
    ],
    [
      'ZE_KONTENINFO',
      'switch off',
      (f: HTMLInputElement): void => {
        f.checked = false;
      },
      'N',
      'gs_showkonteninfo',
      false,
    ],
  ] as const)(
    '%s (%s) is stored on change and applied at once',
    async (id, _kind, edit, stored, key, memory) => {
      await drawnPage('N');
      const f = field(id);
      edit(f);
      change(f);
      expect(settings[key]).toBe(memory);
      expect(f.getAttribute('data-db_value')).toBe(stored);
      await s.idle();
      expect(await wert(s, id)).toBe(stored);
    },
  );

  it('radio: the chosen value is stored and becomes DB_VALUE of every button of the group', async () => {
    const set = await drawnPage('J');
    const aus = set.querySelector<HTMLInputElement>('input[name="ZE_BH_DG_BUTTON"][value="AUS"]')!;
    // Setting `checked` from a script fires no event, so the change is sent separately.
    aus.checked = true;
    change(aus);
    await s.idle();
    expect(await wert(s, 'ZE_BH_DG_BUTTON')).toBe('AUS');
    const marks = [...set.querySelectorAll('input[name="ZE_BH_DG_BUTTON"]')].map((r) =>
      r.getAttribute('data-db_value'),
    );
    // Suppose only the pressed button were marked: a later return to the former choice would find
    // its old mark equal to its own value, and updateParm would take it for unchanged and store
    // nothing.
    expect(marks).toEqual(['AUS', 'AUS', 'AUS']);
    // Leaving a button that is not chosen stores nothing.
    leave(set.querySelector<HTMLInputElement>('input[name="ZE_BH_DG_BUTTON"][value="BH"]')!);
    await s.idle();
    // fieldValue gives null for a radio button that is not checked, and updateParm stops there.
    // Otherwise BH would differ from its mark AUS and be stored just because the focus left it.
    expect(await wert(s, 'ZE_BH_DG_BUTTON')).toBe('AUS');
  });

  it('AUTO_SYNC off disables the interval slider at once, on enables it', async () => {
    // Drawn for a phone, since a terminal's form has no AUTO_SYNC switch.
    await drawnPage('N');
    const auto = field('AUTO_SYNC');
    auto.checked = false;
    change(auto);
    expect(field('INTERVAL').disabled).toBe(true);
    expect(settings.gs_autosync).toBe(false);
    auto.checked = true;
    change(auto);
    expect(field('INTERVAL').disabled).toBe(false);
    await s.idle();
    expect(await wert(s, 'AUTO_SYNC')).toBe('J');
  });

  it.each([
    ['INTERVAL', '45', 'Das Sync-Intervall muss eine ganze Zahl von 1 bis 30 Minuten sein.'],
    ['INTERVAL', '2.5', 'Das Sync-Intervall muss eine ganze Zahl von 1 bis 30 Minuten sein.'],
    ['PORT', '80a', 'Der Port muss eine ganze Zahl von 1 bis 65535 sein oder leer bleiben.'],
    ['PORT', '70000', 'Der Port muss eine ganze Zahl von 1 bis 65535 sein oder leer bleiben.'],
    [
      'IP',
      'http://zeit.example/x',
      'Bitte geben Sie als IP nur den Hostnamen oder die IP-Adresse des Servers ein, ohne Protokoll, Port und Pfad.',
    ],
    ['TERMID', '   ', 'Bitte geben Sie eine Geräte-ID ein.'],
    // Emptied, the device would stop synchronising without a word.
    ['IP', '', 'Bitte geben Sie die IP-Adresse oder den Hostnamen des Servers ein.'],
    ['IP', '   ', 'Bitte geben Sie die IP-Adresse oder den Hostnamen des Servers ein.'],
  ])(
    '%s %j is refused with a German message, not stored, and the field shows the stored value',
    async (id, typed, message) => {
      // A stored address is needed for two reasons: the field must have something to go back to,
      // and an emptied field must differ from its mark. With an empty row, typing nothing would
      // count as unchanged and no message would appear.
      await drawnPage('N', (d) =>
        d.run("UPDATE EINSTELLUNGEN SET WERT = 'zeit.example' WHERE PARAMETER = 'IP'"),
      );
      const f = document.createElement('input');
      // The slider itself cannot hold out-of-range values; a text field bound to INTERVAL can.
      const target = id === 'INTERVAL' ? f : field(id);
      if (id === 'INTERVAL') {
        f.setAttribute('data-db_field', 'INTERVAL');
        f.setAttribute('data-db_value', '5');
        // Placed inside the form so that its events bubble to the same listeners as those of the
        // drawn fields. The mark "5" set above is the value it has to return to.
        document.getElementById('OPTIONSET')!.append(f);
      }
      const before = await wert(s, id);
      // A copy, because settings is one object changed in place: compared with itself, it would
      // pass whatever the refused edit had done.
      const memory = { ...settings };
      target.value = typed;
      leave(target);
      expect(showError).toHaveBeenCalledWith(message);
      expect(target.value).toBe(target.getAttribute('data-db_value'));
      await s.idle();
      expect(await wert(s, id)).toBe(before);
      expect(settings).toEqual(memory);
    },
  );

  it('accepts what users really type: blanks around, host names, IPv6, an emptied port', async () => {
    await drawnPage('N');
    // The cases run one after another on the same page, so their order counts. The port is emptied
    // only after 8080 was stored; the other way round the empty field would equal its mark. The
    // IPv6 address without brackets normalises to the value stored just before, so updateParm
    // corrects the field and writes nothing.
    const cases: [string, string, string][] = [
      ['IP', ' 192.168.0.10 ', '192.168.0.10'],
      ['IP', 'zeiterfassung-müller.de', 'zeiterfassung-müller.de'],
      ['IP', '[fe80::1]', '[fe80::1]'],
      ['IP', 'fe80::1', '[fe80::1]'],
      ['IP', 'zeit_server', 'zeit_server'],
      ['PORT', '08080', '8080'],
      ['PORT', '', ''],
    ];
    for (const [id, typed, stored] of cases) {
      const f = field(id);
      f.value = typed;
      leave(f);
      expect([id, f.value]).toEqual([id, stored]);
      await s.idle();
      expect([id, await wert(s, id)]).toEqual([id, stored]);
    }
    expect(showError).not.toHaveBeenCalled();
  });
});

// ---- a new device id on a phone ---------------------------------------------------------------

/**
 * The reference server in a process of its own on a loopback port: this DOM environment builds
 * modules for the browser, which the server's own modules are not meant for.
 */
async function startReferenceServer(): Promise<{ url: string; child: ChildProcess; data: string }> {
  const data = mkdtempSync(join(tmpdir(), 'horlan-termid-'));
  // Port 0 lets the system choose a free port, so the address has to be read from what the server
  // prints.
  const child = spawn(
    process.execPath,
    // The DOM environment's page is another origin: the server answers it only when named.
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data',
      data,
      '--static',
      data,
      '--allow-origin',
      location.origin,
    ],
    { cwd: resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the pieces are collected and the whole text
      // is searched each time.
      out += chunk.toString();
      const m = out.match(/läuft: (http:\/\/127\.0\.0\.1:\d+)\//);
      if (m) done(m[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Matters only until the address is known: a server that ends early fails the start with all
    // its output. Once the promise is settled, the exit caused by the clean-up changes nothing.
    child.once('exit', (code) => fail(new Error(`Referenzserver beendet (${code}): ${out}`)));
  });
  return { url, child, data };
}

describe('a new device id on a phone, checked against the reference server', () => {
  let srv: Awaited<ReturnType<typeof startReferenceServer>>;
  // A function, since the server starts in beforeAll, long after the tests and their tables have
  // been set up.
  const port = () => new URL(srv.url).port;
  // Node's own HTTP: the DOM's fetch obeys the browser's origin rules, and the admin API is no API
  // for a browser page of another origin.
  const adminApi = (path: string, method: string, body?: unknown) =>
    new Promise<string>((done, fail) => {
      const req = request(`${srv.url}/admin/api/${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        // A status of 300 or above rejects, so a refused fault or log request fails the test at
        // once instead of leaving it to run without the wanted fault.
        res.on('end', () =>
          (res.statusCode ?? 500) < 300 ? done(text) : fail(new Error(`${path}: ${res.statusCode} ${text}`)),
        );
      });
      req.on('error', fail);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  beforeAll(async () => {
    srv = await startReferenceServer();
  });
  afterAll(async () => {
    endpointState.gl_checkservertimeout = 3000;
    if (srv.child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Only
      // after it is the data folder removed, which the process may use until then.
      const gone = new Promise((r) => srv.child.once('exit', r));
      srv.child.kill('SIGTERM');
      await gone;
    }
    rmSync(srv.data, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // The server outlives the single tests. A fault set with `once: false` would hit the next test
    // too, and old log entries would be counted among its requests.
    await adminApi('faults', 'DELETE');
    await adminApi('requests-log', 'DELETE');
    // Raises the sequence numbers, so an answer still on its way from an earlier test is dropped
    // and a pending id no longer blocks a new check.
    resetTermIdCheck();
    resetLogon();
    installPlatform({ http: webHttp, network: fakeNetwork('wifi') });
    endpointState.gl_checkservertimeout = 1000;
  });

  /** A phone's settings page with the device id OLD-1, pointed at the server. */
  async function phonePage(): Promise<HTMLInputElement> {
    await drawnPage('N', (d) => d.run("UPDATE EINSTELLUNGEN SET WERT = 'OLD-1' WHERE PARAMETER = 'TERMID'"));
    // Only memory is pointed at the server, after the form is drawn: the request is built from
    // memory, and the rows and marks of IP and PORT keep their drawn values.
    Object.assign(settings, { gs_ip: '127.0.0.1', gs_port: port(), gs_https: false });
    return field<HTMLInputElement>('TERMID');
  }

  async function checksAsked(): Promise<string[][]> {
    const { entries } = JSON.parse(await adminApi('requests-log', 'GET')) as {
      entries: { op: string; query: string }[];
    };
    // Gives one pair for each check, the id asked about and whether a lookup was wanted, in the
    // order of the log.
    return entries
      .filter((e) => e.op === 'CHECK_SERVER')
      .map((e) => new URLSearchParams(e.query))
      .map((p) => [p.get('p_termid') ?? '', p.get('p_checktermid') ?? '']);
  }

  it('a free id is asked for once and then stored', async () => {
    const f = await phonePage();
    // The blanks are cut before anything is sent. The first leaving rewrites the field to
    // HANDY-NEU-7 and starts the check; the second finds that same id pending and returns, hence
    // the single request expected below.
    f.value = ' HANDY-NEU-7 ';
    // The page and the shell both pass the same leaving of the field on.
    leave(f);
    leave(f);
    // Nothing is in force before the server has answered.
    expect(settings.gs_termid).toBe('OLD-1');
    await vi.waitFor(() => expect(settings.gs_termid).toBe('HANDY-NEU-7'));
    await s.idle();
    expect(await wert(s, 'TERMID')).toBe('HANDY-NEU-7');
    expect([f.value, f.getAttribute('data-db_value')]).toEqual(['HANDY-NEU-7', 'HANDY-NEU-7']);
    expect(await checksAsked()).toEqual([['HANDY-NEU-7', 'J']]);
    // Found free by the server in force: the login by device id may use it.
    await vi.waitFor(() => expect(isTermIdConfirmed()).toBe(true));
    expect(showError).not.toHaveBeenCalled();
    expect(popUpsShown()).toEqual([]);
  });

  it('an answer for an id typed over in the meantime is not taken over', async () => {
    await adminApi('faults', 'POST', { op: 'CHECK_SERVER', kind: 'delay', value: 300 });
    let answered = 0;
    installPlatform({
      http: {
        ...webHttp,
        get: async (...a) => {
          const r = await webHttp.get(...a);
          // Counted after the real request has returned. The late answer is meant to have no
          // visible effect, so without this counter the test would have nothing to wait for.
          answered++;
          return r;
        },
      },
    });
    const f = await phonePage();
    f.value = 'HANDY-NEU-10';
    leave(f);
    // Back to the id in force before the server has answered: nothing to check, nothing to store.
    f.value = 'OLD-1';
    leave(f);
    await vi.waitFor(async () => expect(await checksAsked()).toEqual([['HANDY-NEU-10', 'J']]));
    // The late answer has arrived and been dealt with.
    await vi.waitFor(() => expect(answered).toBe(1), { timeout: 5000 });
    await s.idle();
    // The second leaving matched the mark OLD-1 and started nothing, so the first check was still
    // the latest one. Its answer is dropped because the field no longer holds the id that was
    // asked about.
    expect([settings.gs_termid, await wert(s, 'TERMID'), f.value]).toEqual(['OLD-1', 'OLD-1', 'OLD-1']);
  });

  const TAKEN_TEXT =
    'In Ihrem Horlan System ist die Geräte-ID "HANDY-MUELLER" bereits einem anderen Benutzer zugeordnet!' +
    '\n\nBitte wählen Sie eine andere Geräte-ID!';
  it.each([
    ['an id registered for an employee', 'HANDY-MUELLER', null, 'Geräte-ID bereits vergeben', TAKEN_TEXT],
    ['no answer from the server', 'HANDY-NEU-8', 'drop', null, NO_TERMID_CHECK],
    [
      'an error text from the server',
      'HANDY-NEU-9',
      'error',
      null,
      'Die Geräte-ID wurde nicht geändert. Der Server meldet: Gerät gesperrt',
    ],
  ] as const)(
    '%s: refused; the old id stays in force and in the field',
    async (_what, typed, fault, title, text) => {
      if (fault)
        await adminApi('faults', 'POST', {
          op: 'CHECK_SERVER',
          kind: fault,
          value: fault === 'error' ? 'Gerät gesperrt' : undefined,
          // A browser may retry a dropped request: drop every attempt.
          once: false,
        });
      const f = await phonePage();
      f.value = typed;
      leave(f);
      // The field is set back just before the message is given, in the same run of the callback.
      // Once the old id is seen here, the pop-up or banner has been called as well.
      await vi.waitFor(() => expect(f.value).toBe('OLD-1'), { timeout: 5000 });
      if (title) {
        expect(popUpsShown()).toEqual([[title, text]]);
      } else {
        expect(vi.mocked(showError).mock.calls.map((c) => messageText(c[0]))).toEqual([text]);
      }
      await s.idle();
      expect(await wert(s, 'TERMID')).toBe('OLD-1');
      expect([settings.gs_termid, f.getAttribute('data-db_value')]).toEqual(['OLD-1', 'OLD-1']);
      // Left again with the old id, nothing more is asked.
      leave(f);
      await s.idle();
      expect(await checksAsked()).toEqual([[typed, 'J']]);
    },
  );

  // The port to go back to is null because the table is built before the server runs; the test
  // then asks `port()` for it.
  it.each([
    ['IP', '127.0.0.2', '127.0.0.1'],
    ['PORT', '1', null],
    ['HTTPS', 'J', 'N'],
  ] as const)(
    'an id registered for an employee: %s changed and set back, the login by device id holds again',
    async (id, other, back) => {
      const f = await phonePage();
      // The device as set up: its id confirmed by this server, since registered for MUELLER; a saved login.
      await s.run("UPDATE EINSTELLUNGEN SET WERT = 'HANDY-MUELLER' WHERE PARAMETER = 'TERMID'");
      f.value = 'HANDY-MUELLER';
      f.setAttribute('data-db_value', 'HANDY-MUELLER');
      // Field, mark and memory are set directly. Typing the id would start the check for a new
      // one, and the server would answer that it is taken.
      settings.gs_termid = 'HANDY-MUELLER';
      // Comes after the id and the server address are in memory, because a confirmation counts for
      // the combination in force, the one currentTermIdTuple gives.
      confirmTermId();
      await s.run(
        "INSERT INTO SACHBEARBEITER (SACHB, NAME, MOBILE_ID) VALUES ('MUELLER', 'Müller', 'HANDY-MUELLER')",
      );
      await s.run("INSERT INTO AUTOLOGIN (SACHB) VALUES ('MUELLER')");
      await s.idle();
      const target = field<HTMLInputElement>(id);
      const edit = async (value: string) => {
        if (target.type === 'checkbox') {
          target.checked = value === 'J';
          change(target);
        } else {
          target.value = value;
          leave(target);
        }
        await s.idle();
      };

      // Another server (where nobody answers): no login by device id, no saved login, at once.
      await edit(other);
      expect([isTermIdConfirmed(), await wert(s, 'TERMID_BESTAETIGT')]).toEqual([false, '']);
      expect(await s.query('SELECT SACHB FROM AUTOLOGIN')).toEqual([]);
      await doLoginUser('MOBILEID', '', '', false);
      expect(logon.gs_logonuser).toBe('');
      expect(popUpsShown().at(-1)?.[1]).toContain('ist vom eingestellten Server nicht bestätigt!');

      // Back to the server: it answers for the id, and the answer "registered" confirms it.
      await edit(back ?? port());
      // This edit raised the recheck number, so a late result of the question sent to the other
      // server can no longer count. The id is registered, and confirmTermIdAtServer accepts that
      // verdict because the server did look it up.
      await vi.waitFor(() => expect(isTermIdConfirmed()).toBe(true), { timeout: 5000 });
      await s.idle();
      expect(await wert(s, 'TERMID_BESTAETIGT')).toBe(currentTermIdTuple());
      expect((await checksAsked()).at(-1)).toEqual(['HANDY-MUELLER', 'J']);
      // The refused login above has already opened a pop-up, so the list is not empty; only its
      // length from here on must stay the same.
      const shown = popUpsShown().length;
      await doLoginUser('MOBILEID', '', '', false);
      expect(logon.gs_logonuser).toBe('MUELLER');
      // Neither the edit nor the login called the id taken.
      expect(popUpsShown()).toHaveLength(shown);
      expect(JSON.stringify(popUpsShown())).not.toContain('bereits');
      expect(showError).not.toHaveBeenCalled();
      expect([settings.gs_termid, await wert(s, 'TERMID'), f.value]).toEqual([
        'HANDY-MUELLER',
        'HANDY-MUELLER',
        'HANDY-MUELLER',
      ]);
    },
  );
});

describe('the badge sources beside the keyboard reader', () => {
  let sources: FakeBadgeSources;
  const section = (group: string) => layout().find((l) => l.group === group);
  // Handed to drawnPage as its `setup`, so the added rows are asked for before the page reads the
  // table.
  const addedRows = async () => {
    prepareStartSettings();
  };

  beforeEach(() => {
    resetLogon();
    sources = fakeBadgeSources();
    installPlatform({ badges: sources });
    resetBadgeSources();
  });
  afterEach(() => resetBadgeSources());

  it('an older database gains their rows, off and "HEX", shown to a terminal only', async () => {
    await drawnPage('J', addedRows);
    expect(section('TAB4')).toEqual({
      group: 'TAB4',
      text: 'Ausweisleser',
      fields: ['NFC_LESER:checkbox', 'NFC_FORMAT:radio', 'KAMERA_LESER:checkbox'],
    });
    expect([await wert(s, 'NFC_LESER'), await wert(s, 'NFC_FORMAT'), await wert(s, 'KAMERA_LESER')]).toEqual([
      'N',
      'HEX',
      'N',
    ]);
    expect(field('NFC_FORMAT_0').checked).toBe(true);
    expect([settings.gs_nfcleser, settings.gs_nfcformat, settings.gs_kameraleser]).toEqual([
      false,
      'HEX',
      false,
    ]);
    // A choice has to match exactly, so "hex" is refused, while a switch accepts a small "j" and
    // stores it as "J".
    expect(checkSettingValue('NFC_FORMAT', 'DEZIMAL')).toEqual({ ok: true, value: 'DEZIMAL' });
    expect(checkSettingValue('NFC_FORMAT', 'hex').ok).toBe(false);
    expect(checkSettingValue('KAMERA_LESER', 'j')).toEqual({ ok: true, value: 'J' });

    // Draws again from a new database with the phone's role. The rows are added there too, but the
    // section must not appear.
    await drawnPage('N', addedRows);
    expect(section('TAB4')).toBeUndefined();
  });

  it('a source the device lacks has its switch disabled with the reason; a switch turned on starts its source in the change itself', async () => {
    sources.camera.setSupport({ ok: false, reason: NO_CAMERA_TEXT });
    await drawnPage('J', addedRows);
    settings.gs_isterminal = true;
    // Awaited, since the switches are adjusted only after the sources have said whether the device
    // supports them.
    await showBadgeSourceSupport();
    const camera = field('KAMERA_LESER');
    expect([camera.disabled, field('KAMERA_LESER_hinweis')?.textContent]).toEqual([true, NO_CAMERA_TEXT]);
    // Ties the reason to the switch, so that a screen reader can read it out with the disabled
    // field.
    expect(camera.getAttribute('aria-describedby')).toBe('KAMERA_LESER_hinweis');
    const nfc = field('NFC_LESER');
    expect([nfc.disabled, field('NFC_LESER_hinweis')]).toEqual([false, null]);

    nfc.checked = true;
    // storeParm calls followBadgeSources directly and not after the write. If it waited for the
    // database, the count on the next line would still be 0.
    change(nfc);
    // Started before the change's task ended: the gesture the browser asks for before NFC scans.
    expect(sources.nfc.starts).toBe(1);
    await s.idle();
    expect(await wert(s, 'NFC_LESER')).toBe('J');
    expect(sources.nfc.running).toBe(true);
    nfc.checked = false;
    change(nfc);
    // Stopping works in the same call too: the source is at rest before the "N" has been confirmed
    // as stored.
    expect(sources.nfc.running).toBe(false);
    await s.idle();
    expect(await wert(s, 'NFC_LESER')).toBe('N');

    // Asked anew at a show: a camera has been plugged in.
    sources.camera.setSupport({ ok: true });
    await showBadgeSourceSupport();
    expect([camera.disabled, field('KAMERA_LESER_hinweis')]).toEqual([false, null]);
  });
});
