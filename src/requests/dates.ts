// Day arithmetic of the request page. Days are stepped as calendar days (never as 24-hour spans,
// which break across daylight-saving changes) and compared as "YYYYMMDD" text.
import { addDays, format, isValid, parse } from 'date-fns';

/** "DD.MM.YYYY" for a local date. */
export const toDisplay = (d: Date): string => format(d, 'dd.MM.yyyy');
/** "YYYYMMDD" for a local date. */
export const toYmd = (d: Date): string => format(d, 'yyyyMMdd');
/** "YYYY-MM-DD": the all-day date form the calendar takes. */
export const toIsoDay = (d: Date): string => format(d, 'yyyy-MM-dd');

/** A "DD.MM.YYYY" text as local midnight of that day; null when it is no day. */
export function parseDisplay(text: string): Date | null {
  if (!/^\d{2}\.\d{2}\.\d{4}$/.test(text)) return null;
  const d = parse(text, 'dd.MM.yyyy', new Date(2000, 0, 1));
  return isValid(d) ? d : null;
}

/** A "YYYYMMDD" text as local midnight of that day; null when it is no day. */
export function parseYmd(text: string): Date | null {
  if (!/^\d{8}$/.test(text)) return null;
  const d = parse(text, 'yyyyMMdd', new Date(2000, 0, 1));
  return isValid(d) ? d : null;
}

/** "DD.MM.YYYY" rewritten as "YYYYMMDD"; empty when the text is no day. */
export function displayToYmd(text: string): string {
  const d = parseDisplay(text);
  return d ? toYmd(d) : '';
}

/**
 * Every day from `from` through `to` ("YYYYMMDD", both included), limited to the window [lo, hi]
 * when given, so an open-ended request (DATUMBIS 99991231) yields only the days that can be seen.
 */
export function daysBetween(from: string, to: string, lo = '', hi = ''): string[] {
  const start = parseYmd(lo !== '' && lo > from ? lo : from);
  const endText = hi !== '' && hi < to ? hi : to;
  const end = parseYmd(endText);
  if (!start || !end || parseYmd(from) === null || parseYmd(to) === null) return [];
  const out: string[] = [];
  // A bound for a window that was not given: no request is drawn across more than ten years.
  for (let d = start, n = 0; toYmd(d) <= endText && n < 3700; d = addDays(d, 1), n++) out.push(toYmd(d));
  return out;
}
