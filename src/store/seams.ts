// What the store reports to the layers above it. The start-up (src/app) installs the
// implementations; the store itself never imports the screen pages or the synchronisation.
import type { SqlError } from '../platform/db';
import { createSeam } from '../ui/seam';
import type { EinstellungenRow } from './schema';

/** A row of the settings page as read: its value and how its field is drawn. */
export type SettingsPageRow = Omit<EinstellungenRow, 'TERMINAL' | 'MOBILE' | 'REIHUNG'>;
export interface StoreSeams {
  /** A statement or a transaction failed (SQLite's code and text): shown. */
  sqlFailed(error: SqlError): void;
  /** The settings page's rows have been read. */
  settingsRowsRead(result: { rows: readonly SettingsPageRow[] }): void;
  /** A stored setting took a new value (the server check wrote it): fields that show it follow. */
  settingShown(parameter: string, value: string, except: Element | null): void;
}

export const storeSeams = createSeam<StoreSeams>('store');
