// An employee's own stamps as a CSV file for a German spreadsheet: ";" between fields, CRLF between
// lines, UTF-8 with a byte order mark (without it the spreadsheet reads the umlauts as Latin-1).
import { format } from 'date-fns';

/** One stamp as the records page holds it: the database's date "YYYYMMDD" and time "HHmmss". */
export interface RecordStamp {
  datum: string;
  zeit: string;
  bwart: string;
  gesendet: boolean;
}

export const CSV_BOM = '\uFEFF';
export const CSV_HEADER = ['Datum', 'Uhrzeit', 'Bewegung', 'Gesendet'] as const;
const SEPARATOR = ';';
const EOL = '\r\n';

/**
 * One field: quoted when it holds the separator, a quote or a line break, its quotes doubled. A text
 * a spreadsheet would take for a formula (a movement's label comes from the server) is led by an
 * apostrophe, so it stays text.
 */
export function csvField(value: string): string {
  const v = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
}

const csvLine = (fields: readonly string[]) => fields.map(csvField).join(SEPARATOR) + EOL;

/** "YYYYMMDD" as "DD.MM.YYYY", "HHmmss" as "HH:mm:ss"; the page reads only rows of a valid date and time. */
const day = (d: string) => `${d.slice(6, 8)}.${d.slice(4, 6)}.${d.slice(0, 4)}`;
const time = (t: string) => `${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}`;

/** The file's text, in the order given; `label` names a movement as the screen does. */
export function recordsCsv(stamps: readonly RecordStamp[], label: (code: string) => string): string {
  const parts = [CSV_BOM, csvLine(CSV_HEADER)];
  for (const s of stamps)
    parts.push(csvLine([day(s.datum), time(s.zeit), label(s.bwart), s.gesendet ? 'ja' : 'nein']));
  return parts.join('');
}

/** "Stempelungen_4711_20260302.csv": whose and of which day, in characters every file system takes. */
export function csvFileName(sachb: string, at: Date): string {
  const who = sachb.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 40);
  return `Stempelungen_${who || 'Mitarbeiter'}_${format(at, 'yyyyMMdd')}.csv`;
}
