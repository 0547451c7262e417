// Test fixture of the settings tests: a real in-memory SQLite database with the client's schema as
// created under "1.2", optionally moved on by the two settings migrations.
import { installStart } from '../app/start';
import { installPlatform } from '../platform';
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/db';
import { nodeDb } from '../platform/db.node';
import { fakeHash } from '../platform/hash.fake';
import { resetPages } from '../shell/pages';
import { schemaStatements } from './database';
import { prepareAdminPinHash, resetSettingsState } from './settings';
import { dbState, resetDbState, TransactionFailed, transactOn } from './sql';

export interface SettingsDb {
  db: SqlDatabase;
  /** Resolves once nothing is queued or running. */
  idle(): Promise<void>;
  query(sql: string, values?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, values?: readonly SqlValue[]): Promise<void>;
}

/**
 * Fresh state, test hash installed, schema created by the store's own creation step (which inserts
 * the initial settings rows). `migrated`: BEEP on mobiles and AUTO_SYNC as a switch, as from 1.4 on.
 */
export async function openSettingsDb(
  opts: { migrated?: boolean; withSchema?: boolean; primeHash?: boolean } = {},
): Promise<SettingsDb> {
  resetSettingsState();
  installStart();
  resetDbState();
  resetPages();
  document.body.replaceChildren();
  installPlatform({ hash: fakeHash() });
  const driver = nodeDb(':memory:');
  const db = await driver.open('db_horlan', '1.2');
  dbState.db = db;
  dbState.gs_aktdbversion = '1.2';
  const query = async (sql: string, values: readonly SqlValue[] = []) => {
    try {
      return (await transactOn(db, [{ sql, values }]))[0].rows;
    } catch (e) {
      throw e instanceof TransactionFailed ? new Error(e.error.message) : e;
    }
  };
  const run = async (sql: string, values: readonly SqlValue[] = []) => {
    await query(sql, values);
  };
  if (opts.withSchema !== false) {
    // As the start-up does before creating the schema; without it the PIN row comes a moment later.
    if (opts.primeHash !== false) await prepareAdminPinHash();
    await transactOn(db, schemaStatements());
    await driver.whenIdle();
    if (opts.migrated) {
      await run("UPDATE EINSTELLUNGEN SET MOBILE = 'J' WHERE PARAMETER = 'BEEP'");
      await run("UPDATE EINSTELLUNGEN SET OPTIONTYPE = 'checkbox' WHERE PARAMETER = 'AUTO_SYNC'");
    }
  }
  return { db, idle: () => driver.whenIdle(), query, run };
}

/** WERT of one settings row, or undefined when there is none. */
export async function wert(s: SettingsDb, parameter: string): Promise<unknown> {
  const rows = await s.query('SELECT WERT FROM EINSTELLUNGEN WHERE PARAMETER = ?', [parameter]);
  return rows.length ? rows[0].WERT : undefined;
}
