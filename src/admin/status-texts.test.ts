/*
 * Pins the German wording of the status values. Each formatter gets its own table of inputs and
 * exact texts, and a final case sends one full set of values through `statusLines`, which calls
 * these formatters itself. The cases are pure calls that share only two constants, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesText,
  clockText,
  durationText,
  lastRunText,
  type StatusValues,
  statusLines,
  storageText,
} from './status-texts';

/**
 * Months count from 0, so this is 4 January. The date is built in local time and `format` prints
 * local time, so the expected "07:30:00" holds in any time zone.
 */
const AT = new Date(2027, 0, 4, 7, 30, 0);
const MIN = 60_000;

describe('the status values as words', () => {
  it.each([
    [0, '0 Byte'],
    [1023, '1023 Byte'],
    [1536, '1,5 KiB'],
    // Rounded before the unit is chosen: never "1024,0 KiB".
    [1024 * 1024 - 1, '1,0 MiB'],
    [632 * 1024, '632,0 KiB'],
    [10 * 1024 ** 3, '10,0 GiB'],
  ])('bytesText(%d) = %s', (n, text) => expect(bytesText(n)).toBe(text));

  // A share below 1 % gets two decimals, otherwise it would read "0 %": 8 MiB of 10 GiB is 0.078
  // %, shown as "0,08 %".
  it.each([
    [{ usage: 8 * 1024 ** 2, quota: 10 * 1024 ** 3 }, '8,0 MiB von 10,0 GiB (0,08 %)'],
    [{ usage: 5 * 1024 ** 3, quota: 10 * 1024 ** 3 }, '5,0 GiB von 10,0 GiB (50 %)'],
    [null, 'nicht bekannt'],
  ])('storageText(%o) = %s', (s, text) => expect(storageText(s)).toBe(text));

  // Minutes are rounded down, so 59,999 ms is still under one. Parts that are 0 drop out: 2883
  // minutes give 2 days, 0 hours and 3 minutes, and the hours are not named.
  it.each([
    [59_999, 'unter 1 Minute'],
    [MIN, '1 Minute'],
    [61 * MIN, '1 Stunde, 1 Minute'],
    [2 * 1440 * MIN + 3 * MIN, '2 Tage, 3 Minuten'],
    [1440 * MIN + 120 * MIN, '1 Tag, 2 Stunden'],
  ])('durationText(%d) = %s', (ms, text) => expect(durationText(ms)).toBe(text));

  // The sign only picks "vor" or "nach"; the amount comes from the rounded absolute value. 400 ms
  // rounds to 0 s and counts as equal, and from one hour on the seconds are dropped.
  it.each([
    [null, null, 'noch nicht geprüft'],
    [400, AT, 'stimmt überein (geprüft 04.01.2027 07:30:00)'],
    [12_000, AT, 'geht 12 s vor (geprüft 04.01.2027 07:30:00)'],
    [-125_000, null, 'geht 2 min 5 s nach'],
    [-(3 * 3600 + 7 * 60) * 1000, null, 'geht 3 h 7 min nach'],
  ])('clockText(%s) = %s', (diff, at, text) => expect(clockText(diff, at)).toBe(text));

  // The 160-character limit applies to the server's text alone, not to the words before it: 500
  // characters become 159 plus the ellipsis.
  it.each<[StatusValues['lastRun'], string]>([
    [null, 'seit dem Start keine'],
    [{ at: AT, outcome: { how: 'complete' } }, '04.01.2027 07:30:00 – vollständig'],
    [
      { at: AT, outcome: { how: 'ended', reason: { kind: 'offline' } } },
      '04.01.2027 07:30:00 – abgebrochen: kein Netzwerk',
    ],
    [
      {
        at: AT,
        outcome: {
          how: 'failed',
          reason: { kind: 'requestFailed', failure: { ok: false, kind: 'status', status: 503, message: '' } },
        },
      },
      '04.01.2027 07:30:00 – fehlgeschlagen: Der Server hat mit einem Fehlerstatus geantwortet (Status 503)',
    ],
    [
      { at: AT, outcome: { how: 'failed', reason: { kind: 'serverError', text: 'x'.repeat(500) } } },
      `04.01.2027 07:30:00 – fehlgeschlagen: Fehler des Servers: ${'x'.repeat(159)}…`,
    ],
  ])('lastRunText: %s', (run, text) => expect(lastRunText(run)).toBe(text));

  it('a phone that holds no wake lock, a count that could not be read, the unknown are said as such', () => {
    const values: StatusValues = {
      at: AT,
      version: '2.1.0',
      build: '',
      terminal: false,
      termid: '',
      server: '',
      lastSync: '',
      lastRun: null,
      unsent: [
        { table: 'ZEITROHDATEN', count: null },
        { table: 'WF_INSTANZEN', count: 1 },
      ],
      clockDiffMs: null,
      clockCheckedAt: null,
      storage: null,
      dbBytes: null,
      lastRead: '2027-01-04 07:29:58',
      startedAt: new Date(AT.getTime() - 90 * MIN),
      wakeLock: false,
      factoryPin: false,
    };
    // Keyed by label, so a missing or extra label fails, but the order of the lines is not checked
    // and two lines with the same label would merge into one.
    expect(Object.fromEntries(statusLines(values).map((l) => [l.label, l.value]))).toEqual({
      Version: '2.1.0',
      Build: '–',
      Rolle: 'Mobiles Gerät',
      'Geräte-ID': '–',
      Serveradresse: 'nicht eingestellt',
      'Letzte vollständige Synchronisation': 'noch keine',
      'Letzte Synchronisation': 'seit dem Start keine',
      'Nicht übertragen (ZEITROHDATEN)': 'nicht lesbar',
      'Nicht übertragen (WF_INSTANZEN)': '1 Zeile',
      'Uhr gegenüber dem Server': 'noch nicht geprüft',
      'Speicher belegt': 'nicht bekannt',
      Datenbankgröße: 'nicht lesbar',
      'Letzte Ausweislesung': '04.01.2027 07:29:58',
      'Laufzeit seit dem Start': '1 Stunde, 30 Minuten',
      'Bildschirm wach gehalten': 'nein (nur auf einem Terminal angefordert)',
      'Administrator-PIN': 'eigene PIN',
    });
  });
});
