// The administrator PIN of the installation: whether the factory PIN is still in place, the hash
// an entered PIN is compared with, and the replacement of the factory PIN by one of the
// installation's own. Only hashes are kept, in memory and in the row ADMIN_PINCODE.
import { platform } from '../platform';
import { doLog } from '../platform/log';
import type { EinstellungenRow } from './schema';
import { prepareAdminPinHash, settings } from './settings';
import { ADMIN_PINCODE, FACTORY_ADMIN_PIN } from './settings-rows';
import { dbState, queryRows, transactOrShow } from './sql';

/** Fewest digits of a PIN of the installation's own. */
export const MIN_ADMIN_PIN_DIGITS = 6;
/** Longest PIN taken: the keypad has no limit, a settings row should. */
export const MAX_ADMIN_PIN_DIGITS = 20;

export const FACTORY_PIN_WARNING =
  'Achtung: Die Administrator-PIN ist noch die Werks-PIN. Bitte vergeben Sie unter „Administrator-PIN ändern“ eine eigene PIN.';

/**
 * The hash an entered PIN is compared with. Before the start has read the row into memory, the row
 * itself: a replaced PIN must never be stood in for by the factory one. Only a database without
 * the row (or without a value in it) falls back to the factory PIN, as the row would hold it.
 */
export async function currentAdminPinHash(): Promise<string> {
  if (settings.gs_adminpincode !== '') return settings.gs_adminpincode;
  if (dbState.db) {
    const rows = await queryRows<Pick<EinstellungenRow, 'WERT'>>(
      'SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ? LIMIT 1',
      [ADMIN_PINCODE],
    );
    const stored = rows?.[0]?.WERT;
    if (typeof stored === 'string' && stored !== '') {
      settings.gs_adminpincode = stored;
      return stored;
    }
  }
  return prepareAdminPinHash();
}

/** True while the administrator PIN is the factory one; false also when that cannot be told. */
export async function isFactoryAdminPin(): Promise<boolean> {
  try {
    const [current, factory] = await Promise.all([currentAdminPinHash(), prepareAdminPinHash()]);
    return current === factory;
  } catch {
    return false;
  }
}

/** At each start: a device still on the factory PIN says so in the log (never the PIN itself). */
export async function logFactoryAdminPin(): Promise<void> {
  if (await isFactoryAdminPin()) doLog(FACTORY_PIN_WARNING);
}

/** A straight run of digits up or down (123456, 987654), or one digit repeated. */
function isTrivial(pin: string): boolean {
  const steps = new Set<number>();
  for (let i = 1; i < pin.length; i++) steps.add((pin.charCodeAt(i) - pin.charCodeAt(i - 1) + 10) % 10);
  return steps.size === 1 && [0, 1, 9].includes([...steps][0]);
}

/** Why a new administrator PIN is refused, or null when it may be taken. */
export function checkNewAdminPin(pin: string, repeat: string): string | null {
  if (!/^\d+$/.test(pin) || pin.length < MIN_ADMIN_PIN_DIGITS) {
    return `Die neue PIN muss aus mindestens ${MIN_ADMIN_PIN_DIGITS} Ziffern bestehen.`;
  }
  if (pin.length > MAX_ADMIN_PIN_DIGITS) {
    return `Die neue PIN darf höchstens ${MAX_ADMIN_PIN_DIGITS} Ziffern haben.`;
  }
  if (pin === FACTORY_ADMIN_PIN) return 'Die Werks-PIN kann nicht als neue PIN vergeben werden.';
  if (isTrivial(pin)) {
    return 'Diese PIN ist zu leicht zu erraten (eine Ziffernfolge oder lauter gleiche Ziffern).';
  }
  if (pin !== repeat) return 'Die beiden Eingaben der neuen PIN stimmen nicht überein.';
  return null;
}

/**
 * Replaces the administrator PIN by the given one (checked with checkNewAdminPin first). Memory
 * holds the new hash only once the row does, so a failed write leaves the old PIN in force. True
 * when stored.
 */
export async function storeAdminPin(pin: string): Promise<boolean> {
  let hash: string;
  try {
    hash = await platform.hash.hash(pin);
  } catch (err) {
    doLog(
      `Administrator-PIN nicht geändert: Verschlüsselung fehlgeschlagen (${err instanceof Error ? err.name : 'Fehler'})`,
    );
    return false;
  }
  if (!dbState.db) {
    doLog('Administrator-PIN nicht geändert: keine Datenbank geöffnet');
    return false;
  }
  const done = await transactOrShow([
    {
      sql:
        'INSERT INTO EINSTELLUNGEN (PARAMETER, WERT, TERMINAL, MOBILE, REIHUNG, OPTIONGROUP, GROUPTEXT, OPTIONTYPE, OPTIONTEXT, RADIOVALUES) ' +
        "SELECT ?, ?, 'N', 'N', NULL, '', '', 'text', ?, '' WHERE NOT EXISTS (SELECT 1 FROM EINSTELLUNGEN WHERE PARAMETER = ?)",
      values: [ADMIN_PINCODE, hash, ADMIN_PINCODE, ADMIN_PINCODE],
    },
    { sql: 'UPDATE EINSTELLUNGEN SET WERT = ? WHERE PARAMETER = ?', values: [hash, ADMIN_PINCODE] },
  ]);
  if (!done) return false;
  settings.gs_adminpincode = hash;
  doLog('Administrator-PIN geändert');
  return true;
}
