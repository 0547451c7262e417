// The journal of reads on this device: every badge read and every logon without a badge, with its
// time, the badge number (never a PIN), where it came from and what became of it. A table of the
// client's own that no download touches; kept for 60 days and at most 5,000 entries, pruned in the
// transaction that writes an entry.
import { format, subDays } from 'date-fns';
import { now } from '../platform';
import { rowNumber, rowText, type SqlValue } from '../platform/db';
import { doLog } from '../platform/log';
import { dbState, queryRows, TransactionFailed, transact } from '../store/sql';

export const JOURNAL_MAX_ENTRIES = 5000;
export const JOURNAL_DAYS = 60;

/** What became of a read. */
export const READ_OUTCOMES = ['angemeldet', 'unbekannt', 'derzeit ungültig', 'ohne Ausweis'] as const;
export type ReadOutcome = (typeof READ_OUTCOMES)[number];

/** Where a read came from: the reader that types, or another source of badge numbers. */
export type ReadSource = 'Leser' | 'NFC' | 'Kamera' | 'Bildschirm';

export interface JournalEntry {
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  at: string;
  /** The badge number as read (empty for a logon without a badge and for an empty read). */
  badge: string;
  outcome: ReadOutcome;
  source: string;
  /** The employee logged on, or empty. */
  sachb: string;
}

const TABLE = '__read_journal';
const CREATE = `CREATE TABLE IF NOT EXISTS ${TABLE} (ID INTEGER PRIMARY KEY, ZEITPUNKT, AUSWEIS, ERGEBNIS, QUELLE, SACHB)`;
const STAMP_FORMAT = 'yyyy-MM-dd HH:mm:ss';

/** What a read is recorded as: the outcome, or for a refused badge the lookup that tells which. */
export type Recorded = ReadOutcome | 'refused';

/**
 * Writes one entry and prunes the journal, in one transaction. A refused badge is "derzeit ungültig"
 * when the badge is known but not valid now, else "unbekannt" (decided in the statement). A failed
 * write is logged: the journal must never keep anybody from stamping.
 */
export async function recordRead(entry: {
  badge: string;
  outcome: Recorded;
  source?: ReadSource;
  sachb?: string;
}): Promise<void> {
  if (!dbState.db) return;
  const at = now();
  const outcome =
    entry.outcome === 'refused'
      ? "CASE WHEN EXISTS (SELECT 1 FROM V_USERAUSWEISE WHERE AUSWEIS <> '' AND UPPER(AUSWEIS) = UPPER(?)) THEN 'derzeit ungültig' ELSE 'unbekannt' END"
      : '?';
  const outcomeValue = entry.outcome === 'refused' ? entry.badge : entry.outcome;
  try {
    await transact([
      { sql: CREATE },
      {
        sql: `INSERT INTO ${TABLE} (ZEITPUNKT, AUSWEIS, ERGEBNIS, QUELLE, SACHB) VALUES (?, ?, ${outcome}, ?, ?)`,
        values: [
          format(at, STAMP_FORMAT),
          entry.badge,
          outcomeValue,
          entry.source ?? 'Leser',
          entry.sachb ?? '',
        ],
      },
      {
        sql: `DELETE FROM ${TABLE} WHERE ZEITPUNKT < ?`,
        values: [format(subDays(at, JOURNAL_DAYS), STAMP_FORMAT)],
      },
      {
        sql: `DELETE FROM ${TABLE} WHERE ID <= (SELECT ID FROM ${TABLE} ORDER BY ID DESC LIMIT 1 OFFSET ?)`,
        values: [JOURNAL_MAX_ENTRIES],
      },
    ]);
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
    doLog(`Ausweis-Protokoll nicht geschrieben: ${e.error.message}`);
  }
}

/** Created on reading too: a device that never read a badge has no journal yet. */
async function ensureJournal(): Promise<void> {
  try {
    await transact([{ sql: CREATE }]);
  } catch (e) {
    if (!(e instanceof TransactionFailed)) throw e;
  }
}

/** How many entries the journal holds (of one outcome when given); null when it cannot be read. */
export async function countJournal(outcome?: ReadOutcome): Promise<number | null> {
  if (!dbState.db) return 0;
  await ensureJournal();
  const rows = await queryRows<{ N: SqlValue }>(
    `SELECT COUNT(*) AS N FROM ${TABLE} ${outcome ? 'WHERE ERGEBNIS = ?' : ''}`,
    outcome ? [outcome] : [],
  );
  return rows ? rowNumber(rows[0]?.N) : null;
}

interface JournalRow {
  ZEITPUNKT: SqlValue;
  AUSWEIS: SqlValue;
  ERGEBNIS: SqlValue;
  QUELLE: SqlValue;
  SACHB: SqlValue;
}

/**
 * The journal, newest first; only the entries of one outcome when given. Null when the read failed
 * (the "DB SQL Error" pop-up has been shown).
 */
export async function readJournal(
  outcome?: ReadOutcome,
  limit = JOURNAL_MAX_ENTRIES,
  offset = 0,
): Promise<JournalEntry[] | null> {
  if (!dbState.db) return [];
  await ensureJournal();
  const where = outcome ? 'WHERE ERGEBNIS = ?' : '';
  const rows = await queryRows<JournalRow>(
    `SELECT ZEITPUNKT, AUSWEIS, ERGEBNIS, QUELLE, SACHB FROM ${TABLE} ${where} ORDER BY ID DESC LIMIT ? OFFSET ?`,
    outcome ? [outcome, limit, offset] : [limit, offset],
  );
  if (!rows) return null;
  return rows.map((r) => ({
    at: rowText(r.ZEITPUNKT),
    badge: rowText(r.AUSWEIS),
    outcome: rowText(r.ERGEBNIS) as ReadOutcome,
    source: rowText(r.QUELLE),
    sachb: rowText(r.SACHB),
  }));
}

/** The time of the newest entry, or null when there is none (or the journal cannot be read). */
export async function lastReadAt(): Promise<string | null> {
  const [newest] = (await readJournal(undefined, 1)) ?? [];
  return newest?.at ?? null;
}
