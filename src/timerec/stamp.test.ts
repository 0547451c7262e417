import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The refresh after a stamp and the undo are the list's and the undo's own: stand-ins here.
const own = vi.hoisted(() => ({ actPageData: vi.fn(), cancelLastStamp: vi.fn() }));
vi.mock('./stamp-list', async (orig) => ({
  ...(await orig<typeof import('./stamp-list')>()),
  actPageData: own.actPageData,
}));
vi.mock('./undo', async (orig) => ({
  ...(await orig<typeof import('./undo')>()),
  cancelLastStamp: own.cancelLastStamp,
}));

import { onLocationSuccess } from '../shell/device-status';
import { pageContent } from '../shell/pages';
import { later, tap } from '../shell/test-fixture';
import { settings } from '../store/settings';
import { installShellHooks } from '../test/hooks';
import { byId, isShown } from '../ui/dom';
import { shell } from '../ui/state';
import { BADGE_FIRST } from './stamp';
import { picture, type StampFixture, showStampPage, startStampPages } from './test-fixture';

let s: StampFixture;

/** The list helper's refresh as far as the buttons care: it releases the guard. */
function refreshReleases(): void {
  own.actPageData.mockImplementation(() => {
    shell.gb_buttonpressed = false;
  });
}

const codes = async () => (await s.rows()).map((r) => r.BWART);
const popUpText = () => (isShown(byId('POPUP')) ? (byId('POPUP_TEXT')?.textContent ?? '') : '');
const banner = () => (isShown(byId('div_error')) ? (byId('error_msg')?.textContent ?? '') : '');

beforeEach(() => {
  own.actPageData.mockReset();
  own.cancelLastStamp.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a tap on the strip with nobody logged on', () => {
  it('on the terminal writes nothing and shows the badge prompt as a banner', async () => {
    s = await startStampPages({ terminal: true, user: '' });
    await showStampPage(s, 'ZE');
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect([await codes(), banner(), s.fx.beep.count]).toEqual([[], BADGE_FIRST, 0]);
  });
});

describe('a tap on a stamp picture', () => {
  beforeEach(async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'ZE');
    refreshReleases();
  });

  it('writes the full stamp row once for two taps 500 ms apart', async () => {
    onLocationSuccess({ longitude: 11.5, latitude: 48.25, altitude: null, accuracy: 12 });
    tap(picture('ZE', 'button_kommt'));
    later(s.fx, 500);
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    const rows = await s.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      BWART: 'KO',
      DATUM: '20260302',
      ZEIT: '081530',
      TERMID: 'T01',
      SACHB: 'MUELLER',
      HINWEIS: 'Zeitbuchung',
      GESENDET: 'N',
      AUFTRAGSNUMMER: null,
      AUFTRAGSPOSITION: null,
      TRANSNR: null,
      LONGITUDE: '11.5',
      LATITUDE: '48.25',
      ALTITUDE: '',
      ACCURACY: '12',
    });
    expect(s.fx.beep.count).toBe(1);
    expect(own.actPageData).toHaveBeenCalledTimes(1);
    expect(own.actPageData).toHaveBeenCalledWith('ZE', expect.objectContaining({ rowsAffected: 1 }), {
      code: 'KO',
      at: expect.any(Date),
    });
  });

  it('queues the INSERT in the tap itself; the refresh follows its commit', async () => {
    const begun = vi.spyOn(s.db, 'runBeside');
    const other = vi.spyOn(s.db, 'run');
    tap(picture('ZE', 'button_kommt'));
    // Nothing awaited before the stamp's transaction is begun, and nothing else is begun before it.
    expect(begun).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(own.actPageData).not.toHaveBeenCalled();
    await s.rest();
    expect(await codes()).toEqual(['KO']);
    expect(own.actPageData).toHaveBeenCalledTimes(1);
  });

  it('does nothing while the refresh holds the guard, or without a logon', async () => {
    shell.gb_buttonpressed = true;
    tap(picture('ZE', 'button_kommt'));
    shell.gb_buttonpressed = false;
    const { logon } = await import('../login/logon-state');
    logon.gs_logonuser = '';
    tap(picture('ZE', 'button_geht'));
    await s.rest();
    expect(await codes()).toEqual([]);
    expect(s.fx.beep.count).toBe(0);
    // Neither tap counted for the gate: the next one with a logon goes through at once.
    logon.gs_logonuser = 'MUELLER';
    tap(picture('ZE', 'button_geht'));
    await s.rest();
    expect(await codes()).toEqual(['GT']);
  });

  it.each([
    { second: 'button_kommt', banner: '' },
    { second: 'button_pause', banner: 'Die Stempelung PA wurde nicht gespeichert' },
  ])('in the same second: $second writes nothing, banner "$banner"', async ({ second, banner: text }) => {
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    later(s.fx, 950); // 08:15:30.950, past the tap gate but not past the second
    tap(picture('ZE', second));
    await s.rest();
    expect(await codes()).toEqual(['KO']);
    if (text) expect(banner()).toContain(text);
    else expect(banner()).toBe('');
    expect(own.actPageData).toHaveBeenLastCalledWith(
      'ZE',
      expect.objectContaining({ rowsAffected: 0 }),
      expect.objectContaining({ code: second === 'button_kommt' ? 'KO' : 'PA' }),
    );
    expect(shell.gb_buttonpressed).toBe(false);
    // In the next second the same movement is written again.
    later(s.fx, 1000);
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect(await codes()).toEqual(['KO', 'KO']);
  });

  it("a colleague's row in the same second does not hold the stamp back", async () => {
    const { sql } = await import('../sync/test-harness');
    // A downloaded stamp of another employee on this terminal, at the very second of the tap.
    await sql(
      s.db,
      `INSERT INTO ZEITROHDATEN (BWART, DATUM, ZEIT, TERMID, SACHB, HINWEIS, GESENDET, TRANSNR, POSNR)
       VALUES ('KO', '20260302', '081530', 'T01', 'SCHMIDT', 'Zeitbuchung', 'J', '17', '1')`,
    );
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect((await s.rows()).map((r) => `${r.SACHB} ${r.BWART} ${r.ZEIT}`)).toEqual([
      'SCHMIDT KO 081530',
      'MUELLER KO 081530',
    ]);
    expect(banner()).toBe('');
  });

  it('takes date and time from one reading of the clock, also at midnight', async () => {
    s.fx.clock.set(new Date(2026, 2, 2, 23, 59, 59, 999));
    tap(picture('ZE', 'button_geht'));
    await s.rest();
    expect((await s.rows())[0]).toMatchObject({ DATUM: '20260302', ZEIT: '235959' });
  });

  it('date and time of a row come from the same reading, however often the clock is read', async () => {
    // Readings alternate between two instants: a date and a time from two readings would mix them.
    const instants = [new Date(2026, 2, 2, 23, 59, 59), new Date(2026, 2, 3, 0, 0, 1)];
    let reads = 0;
    vi.spyOn(s.fx.clock, 'now').mockImplementation(() => new Date(instants[reads++ % 2]));
    tap(picture('ZE', 'button_geht'));
    await s.rest();
    const { DATUM, ZEIT } = (await s.rows())[0];
    expect([
      ['20260302', '235959'],
      ['20260303', '000001'],
    ]).toContainEqual([DATUM, ZEIT]);
  });

  it('each accepted tap restarts the automatic logout: it ends a minute after the last tap', async () => {
    const { startLogoutTimer } = await import('../login/logon');
    const loggedOut = () => s.fx.logs().filter((l) => l === 'Automatische Abmeldung').length;
    settings.gl_logoutminutes = 1;
    startLogoutTimer(); // as the badge's logon does
    later(s.fx, 40_000);
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    later(s.fx, 30_000); // 70 s after the badge, 30 s after the tap
    expect(loggedOut()).toBe(0);
    later(s.fx, 31_000);
    expect(loggedOut()).toBe(1);
    expect(s.fx.hooks.clearLogon).toHaveBeenCalledTimes(1);
    expect(await codes()).toEqual(['KO']);
  });

  it('beeps only with BEEP "J"', async () => {
    settings.gs_beep = false;
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect(await codes()).toEqual(['KO']);
    expect(s.fx.beep.count).toBe(0);
  });

  it('a database error writes nothing, skips the refresh and frees the buttons', async () => {
    const { sql } = await import('../sync/test-harness');
    await sql(s.db, 'DROP TABLE ZEITROHDATEN');
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect(byId('POPUP_HEADER')?.textContent).toBe('DB SQL Error');
    expect(own.actPageData).not.toHaveBeenCalled();
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('a stamp whose commit fails says so, writes nothing and frees the buttons', async () => {
    const fault = s.driver.failCommit({
      match: (sqls) => sqls.some((q) => q.includes('INSERT INTO ZEITROHDATEN')),
    });
    tap(picture('ZE', 'button_kommt'));
    await s.rest();
    expect(fault.hits).toBe(1);
    expect(byId('POPUP_HEADER')?.textContent).toBe('DB SQL Error');
    expect(popUpText()).toContain('database or disk is full');
    expect(own.actPageData).not.toHaveBeenCalled();
    expect(await codes()).toEqual([]);
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('a picture whose code was tampered with writes nothing', async () => {
    const p = picture('ZE', 'button_kommt');
    p.dataset.movement = 'KO; DROP';
    p.dataset.picname = 'button_info';
    tap(p);
    await s.rest();
    expect(await codes()).toEqual([]);
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('the undo and logout pictures', () => {
  beforeEach(async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'ZE');
  });

  it('the undo starts when the window is open', () => {
    settings.gl_cancelbookingminutes = 2;
    tap(picture('ZE', 'button_rueckgaengig'));
    expect(own.cancelLastStamp).toHaveBeenCalledTimes(1);
    expect(shell.gb_buttonpressed).toBe(true);
  });

  it('the undo switched off explains itself; OK frees the buttons', async () => {
    settings.gl_cancelbookingminutes = 0;
    tap(picture('ZE', 'button_rueckgaengig'));
    expect(own.cancelLastStamp).not.toHaveBeenCalled();
    expect(byId('POPUP_HEADER')?.textContent).toBe('Stempelung rückgängig');
    expect(popUpText()).toBe(
      'Diese Funktion wurde deaktiviert!Bitte wenden Sie sich an Ihren Administrator.',
    );
    expect(byId('POPUP_TEXT')?.querySelector('.popupbold')?.textContent).toBe('deaktiviert');
    later(s.fx, 1000);
    tap(byId('POPUP_BUTTON1'));
    await s.rest();
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('logout ends the logon', () => {
    tap(picture('ZE', 'button_logout'));
    expect(s.fx.hooks.clearLogon).toHaveBeenCalledTimes(1);
  });
});

describe('start and stop', () => {
  const orderButton = () => pageContent('BDE')!.querySelector<HTMLElement>('.AUFTRAG')!;

  it('without a chosen order: the pop-up, no row, the buttons free', async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'BDE');
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect(byId('POPUP_HEADER')?.textContent).toBe('Auftrag auswählen');
    expect(popUpText()).toBe('Bitte zuerst einen Auftrag auswählen, auf den gestempelt werden soll!');
    expect(await codes()).toEqual([]);
    expect(shell.gb_buttonpressed).toBe(false);
  });

  it('with a chosen order: the order on the row and the recent-order move in its transaction', async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'BDE');
    const { sql } = await import('../sync/test-harness');
    // The stand-in's statement logs what it sees from inside the stamp's transaction.
    await sql(s.db, 'CREATE TABLE MOVED (T TEXT)');
    installShellHooks({
      actAuftragsDaten: (nr, pos, when) => [
        {
          sql: `INSERT INTO MOVED SELECT ? || ':' || (SELECT COUNT(*) FROM ZEITROHDATEN) WHERE ${when.sql}`,
          values: [`${nr}/${pos}`, ...(when.values ?? [])],
        },
      ],
    });
    orderButton().dataset.auftragsnr = '4711';
    orderButton().dataset.auftragspos = '20';
    tap(picture('BDE', 'button_start'));
    await s.rest();
    later(s.fx, 1000);
    tap(picture('BDE', 'button_stop'));
    await s.rest();
    const rows = await s.rows();
    expect(rows.map((r) => [r.BWART, r.AUFTRAGSNUMMER, r.AUFTRAGSPOSITION])).toEqual([
      ['AA', '4711', '20'],
      ['AE', '4711', '20'],
    ]);
    // Only the start moves the order, and it sees its own stamp already written.
    const moved = (await sql(s.db, 'SELECT T FROM MOVED')).map((r) => r.T);
    expect(moved).toEqual(['4711/20:1']);
  });

  it('on a terminal without the order button, start writes AA without an order', async () => {
    s = await startStampPages({ terminal: true });
    const { sql } = await import('../sync/test-harness');
    await sql(s.db, "UPDATE EINSTELLUNGEN SET WERT = 'N' WHERE PARAMETER = 'BDE_AUFTRAG_BUTTON'");
    await showStampPage(s, 'BDE');
    tap(picture('BDE', 'button_start'));
    await s.rest();
    expect((await s.rows()).map((r) => [r.BWART, r.AUFTRAGSNUMMER])).toEqual([['AA', null]]);
  });

  it('the order button empties itself and opens the dialog, or frees the buttons without one', async () => {
    s = await startStampPages({ terminal: true });
    await showStampPage(s, 'BDE');
    orderButton().dataset.auftragsnr = '4711';
    orderButton().dataset.auftragspos = '20';
    orderButton().textContent = '4711 - 20';
    tap(orderButton());
    expect([orderButton().dataset.auftragsnr, orderButton().dataset.auftragspos]).toEqual(['', '']);
    expect(orderButton().textContent).toBe('Auftrag auswählen');
    expect(s.fx.hooks.unselectUsedAuftraege).toHaveBeenCalledWith('BDE');
    expect(s.fx.hooks.readDBAuftraege).toHaveBeenCalledTimes(1);
    expect(shell.gb_buttonpressed).toBe(true);

    // Without the order dialog installed.
    const { orderHooks } = await import('../ui/hooks');
    orderHooks.reset();
    orderHooks.install({ unselectUsedAuftraege: vi.fn() });
    shell.gb_buttonpressed = false;
    later(s.fx, 1000);
    tap(orderButton());
    expect(shell.gb_buttonpressed).toBe(false);
  });
});

describe('the special page', () => {
  it('its text buttons stamp their codes; Nacht writes NA', async () => {
    s = await startStampPages({ pages: 'ZE,ZULAGEN(Schmutz:sz;Nacht:na)' });
    refreshReleases();
    await showStampPage(s, 'ZULAGEN');
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-page="ZULAGEN"] .MOVEMENT')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Schmutz', 'Nacht']);
    expect(buttons.some((b) => b.id !== '')).toBe(false);
    tap(buttons[1]);
    await s.rest();
    expect(await codes()).toEqual(['NA']);
    expect(own.actPageData).toHaveBeenCalledWith(
      'ZULAGEN',
      expect.objectContaining({ rowsAffected: 1 }),
      expect.objectContaining({ code: 'NA' }),
    );
  });
});
