/*
 * Pins the exact text of the CSV export, the quoting of single fields and the file name, by
 * calling the pure functions with literal values; no shell or database is involved.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvFileName, type RecordStamp, recordsCsv } from './records-csv';

describe('the CSV of my stamps', () => {
  it('is UTF-8 with a byte order mark, a German header and one CRLF line per stamp in the order given', () => {
    const stamps: RecordStamp[] = [
      { datum: '20261222', zeit: '163005', bwart: 'GT', gesendet: false },
      { datum: '20261221', zeit: '074512', bwart: 'BH', gesendet: true },
    ];
    const text = recordsCsv(stamps, (code) => ({ GT: 'Geht', BH: 'Behörde' })[code] ?? code);
    expect(text).toBe(
      '\uFEFFDatum;Uhrzeit;Bewegung;Gesendet\r\n22.12.2026;16:30:05;Geht;nein\r\n21.12.2026;07:45:12;Behörde;ja\r\n',
    );
    // As the file's bytes: the mark EF BB BF, then the umlaut in two bytes.
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A TextDecoder drops a leading byte order mark by default; ignoreBOM keeps it in the result,
    // without which the round trip would not equal the text.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(text);
  });

  it('has its header and nothing else without stamps', () => {
    expect(recordsCsv([], (c) => c)).toBe('\uFEFFDatum;Uhrzeit;Bewegung;Gesendet\r\n');
  });

  // The apostrophe is put in front before the quoting is decided, so the HYPERLINK case gets both:
  // the apostrophe ends up inside the quotes. A comma needs no quoting, as the separator is ";".
  it.each([
    ['Kommt', 'Kommt'],
    ['Nacht; Wochenende', '"Nacht; Wochenende"'],
    ['Schicht "B"', '"Schicht ""B"""'],
    ['zwei\r\nZeilen', '"zwei\r\nZeilen"'],
    ['eine\nZeile mehr', '"eine\nZeile mehr"'],
    ['a,b', 'a,b'],
    // A label a spreadsheet would compute stays text.
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-Zuschlag', "'-Zuschlag"],
    ['@Summe', "'@Summe"],
    ['', ''],
  ])('the field %j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('a label with a separator keeps its line to four fields', () => {
    const text = recordsCsv(
      [{ datum: '20260302', zeit: '080000', bwart: 'Z1', gesendet: false }],
      () => 'Nacht;Zulage',
    );
    expect(text.split('\r\n')[1]).toBe('02.03.2026;08:00:00;"Nacht;Zulage";nein');
  });

  it.each([
    ['4711', 'Stempelungen_4711_20260302.csv'],
    ['MÜLLER/..\\x', 'Stempelungen_M_LLER_x_20260302.csv'],
    ['', 'Stempelungen_Mitarbeiter_20260302.csv'],
  ])('the file of %j is named %j', (sachb, name) => {
    // Months count from 0, so this is 2 March, a minute before midnight in local time. In the
    // second name the run "/..\" becomes a single underscore.
    expect(csvFileName(sachb, new Date(2026, 2, 2, 23, 59))).toBe(name);
  });
});
