// The device status as words: each value the status page shows, turned into its German line. Pure,
// so the page is only what was read and these texts.
import { format } from 'date-fns';
import type { StorageFigures } from '../platform/device';
import { FAILURE_WORDS } from '../sync/messages';
import type { RunOutcome, RunReason } from '../sync/outcome';
import { clipText } from '../ui/dom';

/** Everything the status page shows, as read at one moment. */
export interface StatusValues {
  at: Date;
  version: string;
  build: string;
  terminal: boolean;
  termid: string;
  /** The server's address as the client builds it, '' when none is set. */
  server: string;
  /** End of the last complete run, "DD.MM.YYYY HH:mm:ss", or ''. */
  lastSync: string;
  lastRun: { at: Date; outcome: RunOutcome } | null;
  /** Rows waiting for upload per table; null where the count could not be read. */
  unsent: { table: string; count: number | null }[];
  /** Device clock minus the server's at the last check, in ms; null before any. */
  clockDiffMs: number | null;
  clockCheckedAt: Date | null;
  storage: StorageFigures | null;
  dbBytes: number | null;
  /** The journal's time of the newest read, "yyyy-MM-dd HH:mm:ss", or null. */
  lastRead: string | null;
  startedAt: Date | null;
  wakeLock: boolean;
  /** Whether the administrator PIN is the factory one; null when that cannot be told. */
  factoryPin: boolean | null;
}

export interface StatusLine {
  label: string;
  value: string;
}

const MOMENT = 'dd.MM.yyyy HH:mm:ss';
/** A server text in a status line: long enough to tell, never long enough to push the page about. */
const SERVER_TEXT_MAX = 160;

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
const decimal = (n: number, digits: number) => n.toFixed(digits).replace('.', ',');

/** "512 Byte", "1,5 KiB", "12,3 MiB", "2,0 GiB". */
export function bytesText(n: number): string {
  if (!Number.isFinite(n) || n < 0) return 'nicht bekannt';
  if (n < 1024) return `${Math.round(n)} Byte`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  let v = n / 1024;
  let u = 0;
  // Rounded first, so 1023.96 KiB reads "1,0 MiB" and never "1024,0 KiB".
  while (u < units.length - 1 && Math.round(v * 10) / 10 >= 1024) {
    v /= 1024;
    u++;
  }
  return `${decimal(v, 1)} ${units[u]}`;
}

/** "12,3 MiB von 2,0 GiB (1 %)". */
export function storageText(s: StorageFigures | null): string {
  if (!s) return 'nicht bekannt';
  const share =
    s.quota > 0 ? ` (${decimal((s.usage / s.quota) * 100, s.usage / s.quota < 0.01 ? 2 : 0)} %)` : '';
  return `${bytesText(s.usage)} von ${bytesText(s.quota)}${share}`;
}

/** "2 Tage, 3 Stunden, 1 Minute"; parts that are 0 left out; under a minute "unter 1 Minute". */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60000);
  if (minutes < 1) return 'unter 1 Minute';
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  const m = minutes % 60;
  return [
    d > 0 ? plural(d, 'Tag', 'Tage') : '',
    h > 0 ? plural(h, 'Stunde', 'Stunden') : '',
    m > 0 ? plural(m, 'Minute', 'Minuten') : '',
  ]
    .filter((p) => p !== '')
    .join(', ');
}

function offsetAmount(seconds: number): string {
  if (seconds < 60) return `${seconds} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min`;
}

/** "geht 12 s vor (geprüft 04.01.2027 07:30:00)", "stimmt überein (…)", "noch nicht geprüft". */
export function clockText(diffMs: number | null, at: Date | null): string {
  if (diffMs === null || !Number.isFinite(diffMs)) return 'noch nicht geprüft';
  const seconds = Math.round(Math.abs(diffMs) / 1000);
  const verdict =
    seconds === 0 ? 'stimmt überein' : `geht ${offsetAmount(seconds)} ${diffMs > 0 ? 'vor' : 'nach'}`;
  return at ? `${verdict} (geprüft ${format(at, MOMENT)})` : verdict;
}

/** Why a run ended short of complete, in a few words. */
export function reasonText(reason: RunReason): string {
  const server = (t: string) => clipText(t, SERVER_TEXT_MAX);
  switch (reason.kind) {
    case 'checkNoAnswer':
      if (reason.cause === 'offline') return 'kein Netzwerk';
      if (reason.cause === 'badAnswer') return 'Serverprüfung: Antwort in falscher Form';
      return `Serverprüfung: ${FAILURE_WORDS[reason.cause]}`;
    case 'checkRefused':
      return {
        serverRefused: 'Serverprüfung: der Server hat das Gerät abgewiesen',
        termIdTaken: 'Serverprüfung: die Geräte-ID ist bereits vergeben',
        noWorkingPage: 'Serverprüfung: keine Arbeitsseite eingerichtet',
      }[reason.report];
    case 'checkError':
      return `Serverprüfung: ${server(reason.text)}`;
    case 'checkNotStored':
      return 'die Werte der Serverprüfung wurden nicht gespeichert';
    case 'noAddress':
      return 'keine Serveradresse eingestellt';
    case 'offline':
      return 'kein Netzwerk';
    case 'watchdog':
      return `keine Antwort mehr (${reason.step})`;
    case 'requestFailed': {
      const status = reason.failure.status ? ` (Status ${reason.failure.status})` : '';
      return `${FAILURE_WORDS[reason.failure.kind]}${status}`;
    }
    case 'serverError':
      return `Fehler des Servers: ${server(reason.text)}`;
    case 'answerRefused':
      return `Antwort für ${reason.table} abgelehnt: ${server(reason.message)}`;
    case 'dbFailed':
      return `Datenbankfehler: ${server(reason.failure.error.message)}`;
    case 'landingFailed':
      return 'Fehler nach dem Abgleich';
    case 'exception':
      return `Programmfehler: ${server(reason.message)}`;
  }
}

/** "04.01.2027 07:30:00 – vollständig", "… – fehlgeschlagen: kein Netzwerk". */
export function lastRunText(run: StatusValues['lastRun']): string {
  if (!run) return 'seit dem Start keine';
  const { how, reason } = run.outcome;
  const word = { complete: 'vollständig', ended: 'abgebrochen', failed: 'fehlgeschlagen' }[how];
  const why = how !== 'complete' && reason ? `: ${reasonText(reason)}` : '';
  return `${format(run.at, MOMENT)} – ${word}${why}`;
}

/** The journal's "yyyy-MM-dd HH:mm:ss" as "dd.MM.yyyy HH:mm:ss". */
export function journalMoment(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(at);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}` : at;
}

/** The lines of the status page, in the order a support call asks for them. */
export function statusLines(v: StatusValues): StatusLine[] {
  return [
    { label: 'Version', value: v.version },
    { label: 'Build', value: v.build || '–' },
    { label: 'Rolle', value: v.terminal ? 'Terminal' : 'Mobiles Gerät' },
    { label: 'Geräte-ID', value: v.termid || '–' },
    { label: 'Serveradresse', value: v.server || 'nicht eingestellt' },
    { label: 'Letzte vollständige Synchronisation', value: v.lastSync || 'noch keine' },
    { label: 'Letzte Synchronisation', value: lastRunText(v.lastRun) },
    ...v.unsent.map((u) => ({
      label: `Nicht übertragen (${u.table})`,
      value: u.count === null ? 'nicht lesbar' : plural(u.count, 'Zeile', 'Zeilen'),
    })),
    { label: 'Uhr gegenüber dem Server', value: clockText(v.clockDiffMs, v.clockCheckedAt) },
    { label: 'Speicher belegt', value: storageText(v.storage) },
    { label: 'Datenbankgröße', value: v.dbBytes === null ? 'nicht lesbar' : bytesText(v.dbBytes) },
    { label: 'Letzte Ausweislesung', value: v.lastRead ? journalMoment(v.lastRead) : 'noch keine' },
    {
      label: 'Laufzeit seit dem Start',
      value: v.startedAt ? durationText(v.at.getTime() - v.startedAt.getTime()) : 'nicht bekannt',
    },
    {
      label: 'Bildschirm wach gehalten',
      value: v.wakeLock ? 'ja' : v.terminal ? 'nein' : 'nein (nur auf einem Terminal angefordert)',
    },
    {
      label: 'Administrator-PIN',
      value:
        v.factoryPin === null
          ? 'nicht bekannt'
          : v.factoryPin
            ? 'Werks-PIN – bitte eine eigene PIN vergeben'
            : 'eigene PIN',
    },
  ];
}
