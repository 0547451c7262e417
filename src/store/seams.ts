// What the store reports to the layers above it and asks of them. The start-up chain (src/app)
// installs the implementations; the store itself never imports the screen pages, the
// synchronisation or the first-run wizard.
import type { SqlError } from '../platform/db';
import { createSeam } from '../ui/seam';
import type { EinstellungenRow } from './schema';

/** A row of the settings page as read: its value and how its field is drawn. */
export type SettingsPageRow = Omit<EinstellungenRow, 'TERMINAL' | 'MOBILE' | 'REIHUNG'>;
export interface StoreSeams {
  /** No LAST_SYNC row: a first start, the first-run wizard takes over. */
  firstStart(): void;
  /** The end of the last complete run, as stored. */
  lastSyncRead(stamp: string): void;
  /** The database could not be opened or created (SQLite's text): shown, and the app is left. */
  initFailed(message: string): void;
  /** A statement or a transaction failed (SQLite's code and text): shown. */
  sqlFailed(error: SqlError): void;
  /** The settings page is registered; building it reads the settings into memory. */
  settingsPageNeeded(): void;
  /** The settings page's rows have been read. */
  settingsRowsRead(result: { rows: readonly SettingsPageRow[] }): void;
  /** A stored setting took a new value (the server check wrote it): fields that show it follow. */
  settingShown(parameter: string, value: string, except: Element | null): void;
  /** Address, port, device id and role are in memory: the server check follows. */
  addressRead(): void;
  /** Start without a server: the stored role and page list are in memory. */
  storedStartRead(pages: string): void;
}

export const storeSeams = createSeam<StoreSeams>('store');
