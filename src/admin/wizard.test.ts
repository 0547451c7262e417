import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const seams = vi.hoisted(() => ({ checkServer: vi.fn(), wizardFinished: vi.fn() }));

vi.mock('../sync/server-check', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../sync/server-check')>()),
  checkServer: seams.checkServer,
}));

import { installPlatform } from '../platform';
import { later, type ShellFixture, startShell } from '../shell/test-fixture';
import { settings } from '../store/settings';
import { openSettingsDb, type SettingsDb, wert } from '../store/settings-fixture';
import { syncList, syncState } from '../sync/sync-run';
import { setupSyncEnv, waitFor, waitForIdle } from '../sync/test-harness';
import { byId } from '../ui/dom';
import { isPopUpOpen, popUp } from '../ui/overlays';
import { adminSeams } from './seams';
import { installSettingsForm } from './settings-form';
import {
  doGettingStarted,
  doGettingStarted3,
  doGettingStarted4,
  doGettingStarted5,
  doGettingStartedEnd,
  isWizardRunning,
  resetWizardState,
} from './wizard';

let fx: ShellFixture;
let sdb: SettingsDb;

beforeEach(async () => {
  vi.useFakeTimers();
  seams.checkServer.mockReset().mockResolvedValue(null);
  seams.wizardFinished.mockReset();
  resetWizardState();
  sdb = await openSettingsDb();
  adminSeams.install({ wizardFinished: seams.wizardFinished });
  fx = startShell();
  // The real store and form behind the fields' binding (the fixture spies on every hook).
  installSettingsForm();
  later(fx, 1000);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The pop-up's text as read, a line break counting as a space. */
function popupText(): string {
  const copy = byId('POPUP_TEXT')?.cloneNode(true) as HTMLElement | undefined;
  if (!copy) return '';
  for (const b of copy.querySelectorAll('br')) b.replaceWith(' ');
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
}
const field = (id: string) => byId<HTMLInputElement>(id);
const button = () => byId<HTMLButtonElement>('POPUP_BUTTON1')!;

/** Types into a field the way a person does: focus, text, then the field is left by the tap. */
function type(id: string, text: string): void {
  const el = field(id)!;
  el.focus();
  el.value = text;
}

/** Lets the pop-up's answer reach the step that waits for it. */
async function answered(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/** A tap on the pop-up's button, after the tap gate's time. */
async function tapButton(): Promise<void> {
  later(fx, 1000);
  button().click();
  await answered();
  later(fx, 10);
}

/** Enter in the focused field, after the tap gate's time. */
async function pressEnter(id: string): Promise<void> {
  later(fx, 1000);
  field(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
  await answered();
  later(fx, 10);
}

describe('first-run wizard', () => {
  it('walks the steps, storing each entry, and starts the check with the device id check', async () => {
    doGettingStarted();
    later(fx, 10);
    expect(isPopUpOpen()).toBe(true);
    expect(byId('POPUP_HEADER')?.textContent).toBe('Getting Started');
    expect(popupText()).toBe('Bitte geben Sie die IP-Adresse Ihres Horlan - Systems ein:');
    expect(byId('POPUP_TEXT')?.querySelector('.popupbold')?.textContent).toBe('IP-Adresse');
    expect(document.activeElement?.id).toBe('wizard_ip');
    expect(button().textContent).toBe('Weiter');

    // Empty address: step 1 again, without a message.
    await tapButton();
    expect(field('wizard_ip')).not.toBeNull();
    expect(byId('div_error')?.hidden).toBe(true);

    type('wizard_ip', ' 127.0.0.1 ');
    await pressEnter('wizard_ip');
    expect(popupText()).toBe('Bitte geben Sie den Port (falls vorhanden) Ihres Horlan - Systems ein:');
    expect(document.activeElement?.id).toBe('wizard_port');
    await sdb.idle();
    expect([settings.gs_ip, await wert(sdb, 'IP')]).toEqual(['127.0.0.1', '127.0.0.1']);

    // Empty port is allowed.
    await tapButton();
    expect(popupText()).toBe(
      'Bitte geben Sie Ihre eindeutige Geräte-ID an, mit der Sie sich am Horlan - System anmelden wollen:',
    );
    // Empty device id: step 3 again.
    await pressEnter('wizard_termid');
    expect(field('wizard_termid')).not.toBeNull();

    type('wizard_termid', 'HANDY-7');
    await pressEnter('wizard_termid');
    expect(popupText()).toBe('Bitte geben Sie ein, wie das Gerät die Verbindung aufbaut: HTTP HTTPS');
    expect(field('wizard_http')?.checked).toBe(true);
    expect(button().textContent).toBe('Synchronisieren');
    await sdb.idle();
    expect([await wert(sdb, 'TERMID'), await wert(sdb, 'PORT')]).toEqual(['HANDY-7', '']);

    field('wizard_https')!.click();
    settings.gs_isterminal = true;
    await tapButton();
    expect(popupText()).toBe('Verbindung wird überprüft...');
    expect(byId('POPUP_TEXT')?.querySelector('.spinner')).not.toBeNull();
    // The check asks about the device id in memory.
    expect(seams.checkServer).toHaveBeenCalledWith('127.0.0.1', '', true, { holdValues: false });
    expect(settings.gs_termid).toBe('HANDY-7');
    expect([settings.gs_https, settings.gs_isterminal]).toEqual([true, false]);

    // "Weiter" does nothing while the check runs.
    await tapButton();
    expect(seams.checkServer).toHaveBeenCalledTimes(1);
    expect(isPopUpOpen()).toBe(true);
    expect(popupText()).toBe('Verbindung wird überprüft...');
  });

  it('comes back with what was typed, and with HTTP selected again', async () => {
    doGettingStarted();
    type('wizard_ip', 'horlan.example');
    await tapButton();
    type('wizard_port', '8080');
    await tapButton();
    type('wizard_termid', 'T-1');
    await tapButton();
    field('wizard_https')!.click();
    await tapButton();

    // A failed check leads back to step 1; a taken id to step 3.
    doGettingStarted();
    expect(field('wizard_ip')?.value).toBe('horlan.example');
    await tapButton();
    expect(field('wizard_port')?.value).toBe('8080');
    doGettingStarted3();
    expect(field('wizard_termid')?.value).toBe('T-1');
    doGettingStarted4();
    expect(field('wizard_http')?.checked).toBe(true);
    expect(field('wizard_https')?.checked).toBe(false);
  });

  it.each([
    ['an address with protocol', 'wizard_ip', 'http://srv/x', 'Bitte geben Sie als IP nur den Hostnamen'],
    ['a port that is no number', 'wizard_port', '80a', 'Der Port muss eine ganze Zahl'],
  ])('keeps %s on its step with a message and the text typed', async (_name, id, text, message) => {
    doGettingStarted();
    if (id === 'wizard_port') {
      type('wizard_ip', 'srv');
      await tapButton();
    }
    type(id, text);
    await tapButton();
    expect(field(id)?.value).toBe(text);
    expect(byId('div_error')?.hidden).toBe(false);
    expect(byId('error_msg')?.textContent).toContain(message);
    await sdb.idle();
    expect(await wert(sdb, id === 'wizard_ip' ? 'IP' : 'PORT')).toBe('');
  });

  it('starts no run from other triggers while the entries are typed or checked', async () => {
    const get = vi.fn(async () => ({ ok: false as const, kind: 'connection' as const, message: 'aus' }));
    installPlatform({ http: { get, getBytes: get } });
    doGettingStarted();
    type('wizard_ip', '127.0.0.1');
    await tapButton();
    expect(isWizardRunning()).toBe(true);
    syncList(); // the app went to the background to look up the port
    type('wizard_port', '8080');
    await tapButton();
    type('wizard_termid', 'T-1');
    await tapButton();
    await tapButton(); // the check is under way
    syncList();
    await vi.advanceTimersByTimeAsync(10);
    expect(get).not.toHaveBeenCalled();
    expect(syncState.gb_syncinprogress).toBe(false);
    expect(popupText()).toBe('Verbindung wird überprüft...');

    // A pop-up of anything else is no wizard.
    doGettingStartedEnd();
    await tapButton();
    void popUp({ title: 'Login', text: 'Falsches Passwort' });
    expect(isWizardRunning()).toBe(false);
    expect(syncState.gb_runsheld).toBe(false);
  });

  it('every end of its run ends its phase: a later pop-up is not taken for the wizard', async () => {
    // The wizard's run passes its check and ends short of its tables (no address left to reach).
    seams.checkServer.mockResolvedValueOnce({ how: 'ended', reason: { kind: 'noAddress' } });
    doGettingStarted();
    doGettingStarted5();
    expect(isWizardRunning()).toBe(true);
    await answered();
    expect(isWizardRunning()).toBe(false);
    expect(syncState.gb_runsheld).toBe(false);
    void popUp({ title: 'Login Error', text: 'Benutzername oder Passwort falsch', buttons: ['OK'] });
    expect(isWizardRunning()).toBe(false);
  });

  it('shows its last step with no timer or folded run pending, and "Fertig" leads into the start of a set-up device', async () => {
    doGettingStarted();
    syncState.gb_syncpending = true;
    doGettingStartedEnd();
    expect(syncState.gb_syncpending).toBe(false);
    expect(syncState.timer_autosync).toBeNull();
    expect(popupText()).toBe(
      'Es wurde erfolgreich synchronisiert! Bitte teilen Sie Ihrem Administrator Ihre Geräte-ID mit, um das ' +
        'Einloggen per Geräte-ID zu aktivieren. Sie können sich nun Einloggen.',
    );
    expect(button().textContent).toBe('Fertig');
    expect(seams.wizardFinished).not.toHaveBeenCalled();
    await tapButton();
    expect(isPopUpOpen()).toBe(false);
    expect(seams.wizardFinished).toHaveBeenCalledTimes(1);
  });
});

/**
 * The reference server on a loopback port. It is loaded by Node itself: the DOM environment's
 * transform would resolve the server's own files against the page's address.
 */
async function referenceServer() {
  const { tsImport } = await import('tsx/esm/api');
  const util: typeof import('../../server/test-util') = await tsImport(
    '../../server/test-util.ts',
    import.meta.url,
  );
  // The DOM environment's page has an origin of its own: the server must name it.
  return { srv: await util.fresh({ allowOrigins: [location.origin] }), raw: util.raw };
}

describe('first-run wizard against the reference server', () => {
  it('reaches its end when the page list names the pop-up, and says that page is refused', async () => {
    vi.useRealTimers();
    const { srv, raw } = await referenceServer();
    try {
      const put = await raw(srv.url, '/admin/api/profiles/MOBIL', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ MOBILE_PAGES: 'ZE,POPUP' }),
      });
      expect(put.status).toBe(200);
      await setupSyncEnv(srv.port);
      const real = await vi.importActual<typeof import('../sync/server-check')>('../sync/server-check');
      seams.checkServer.mockImplementation(real.checkServer);
      const tap = async () => {
        fx.clock.advance(1000);
        button().click();
        await answered();
      };

      doGettingStarted();
      for (const [id, value] of [
        ['wizard_ip', '127.0.0.1'],
        ['wizard_port', String(srv.port)],
        ['wizard_termid', srv.info().freeTermid],
      ]) {
        type(id, value);
        await tap();
      }
      expect(button().textContent).toBe('Synchronisieren');
      await tap();
      await waitFor(
        () => popupText().startsWith('Es wurde erfolgreich synchronisiert!'),
        15000,
        'the last step of the wizard',
      );

      const message =
        'Die Seite „POPUP“ aus der Seitenliste des Servers ist nicht zulässig und wird nicht angezeigt.';
      expect(fx.logs().some((l) => l.includes(message))).toBe(true);
      expect(byId('error_msg')?.textContent).toContain(message);
      expect(document.querySelectorAll('[id="POPUP"]')).toHaveLength(1);
      expect(byId('ZE')?.classList.contains('page')).toBe(true);
      expect(document.querySelectorAll('#PAGES > .page[data-page="POPUP"]')).toHaveLength(0);
    } finally {
      await waitForIdle().catch(() => {});
      await srv.close();
    }
  });
});
