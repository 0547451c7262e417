// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createRequestLog, MAX_PARAM_CHARS, MAX_QUERY_CHARS, shortenQuery } from './request-log';

const enc = (params: Record<string, string>) => new URLSearchParams(params).toString();

describe('shortened queries', () => {
  it('keeps every query the endpoint accepts as it came, even the longest note in umlauts', () => {
    // Each euro sign is encoded as nine characters, so the note takes 2295 and the whole query
    // 2344, just below the 2400 of MAX_PARAM_CHARS. The invalid escape %ZZ would change if the
    // query were decoded and encoded again.
    const q = `${enc({ p_whichone: 'NEW_ZEITROHDATEN', p_hinweis: '€'.repeat(255) })}&kaputt=%ZZ`;
    expect(shortenQuery(q)).toBe(q);
  });

  it.each([
    ['two-byte', 'ü'],
    ['three-byte', '€'],
    ['four-byte', '😀'],
    ['plain', 'x'],
  ])('cuts an overlong %s value without breaking a character and leaves the others whole', (_, ch) => {
    const q = enc({ p_whichone: 'CHECK_SERVER', p_ssid: ch.repeat(4000), p_termid: 'HANDY-01' });
    const short = shortenQuery(q);
    const back = new URLSearchParams(short);
    expect(back.get('p_whichone')).toBe('CHECK_SERVER');
    expect(back.get('p_termid')).toBe('HANDY-01');
    const ssid = back.get('p_ssid') ?? '';
    expect(ssid).toMatch(/…$/);
    // U+FFFD is what decoding yields for an incomplete UTF-8 sequence, so it would betray a cut
    // inside a character.
    expect(ssid).not.toContain('\uFFFD');
    expect(ssid.length).toBeGreaterThan(100);
    expect(encodeURIComponent(ssid).length).toBeLessThanOrEqual(MAX_PARAM_CHARS);
  });

  it('bounds the whole query, however many long parameters it has', () => {
    // Each part has about 2003 characters and stays below the limit for one parameter. Only the
    // limit for the whole query cuts here, from the end, so p0 survives.
    const q = Array.from({ length: 20 }, (_, i) => `p${i}=${'a'.repeat(2000)}`).join('&');
    const short = shortenQuery(q);
    expect(short.length).toBeLessThanOrEqual(MAX_QUERY_CHARS);
    expect(new URLSearchParams(short).get('p0')).toBe('a'.repeat(2000));
  });

  it('stores the shortened query in the log', () => {
    const log = createRequestLog(2);
    log.add('CHECK_SERVER', `a=${'b'.repeat(10000)}`);
    expect(log.entries()[0].query.length).toBeLessThanOrEqual(MAX_PARAM_CHARS);
  });

  // Zero, negative, fractional and NaN sizes cannot serve as the modulus of the ring.
  it.each([0, -1, 1.5, Number.NaN])('refuses a log size of %s', (n) => {
    expect(() => createRequestLog(n)).toThrow('ganze Zahl ab 1');
  });
});
