// Date and time texts of the wire, in the server's local time.

const p2 = (n: number) => String(n).padStart(2, '0');

/** "YYYYMMDD" */
export function ymd(d: Date): string {
  return `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
}

/** "DD.MM.YYYY" */
export function dmy(d: Date): string {
  return `${p2(d.getDate())}.${p2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "DD.MM.YYYY HH:mm:ss" */
export function dmyhms(d: Date): string {
  return `${dmy(d)} ${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

export function addDays(d: Date, days: number): Date {
  // Date carries an overflowing day into the next month: 30 January plus 3 is day 33, which
  // becomes 2 February. The time of day of `d` is replaced by noon, so a clock change cannot move
  // the result to a neighbouring day.
  const r = new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12);
  return r;
}

function validDate(y: number, m: number, d: number): boolean {
  // Date rolls impossible days over instead of failing: 31.02.2023 becomes 3 March, so the month
  // no longer matches and the date is refused.
  const x = new Date(y, m - 1, d, 12);
  return y >= 1900 && y <= 2999 && x.getFullYear() === y && x.getMonth() === m - 1 && x.getDate() === d;
}

export function isYmd(s: string): boolean {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  return m !== null && validDate(Number(m[1]), Number(m[2]), Number(m[3]));
}

export function isHms(s: string): boolean {
  const m = /^(\d{2})(\d{2})(\d{2})$/.exec(s);
  // 235959 passes; 240000 and a 60th second do not.
  return m !== null && Number(m[1]) < 24 && Number(m[2]) < 60 && Number(m[3]) < 60;
}

/** "DD.MM.YYYY" → "YYYYMMDD", or null when it is no real date. */
export function dmyToYmd(s: string): string | null {
  // The groups are day, month, year, hence the reversed order below: "31.12.2026" gives
  // "20261231".
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(s);
  if (!m || !validDate(Number(m[3]), Number(m[2]), Number(m[1]))) return null;
  return `${m[3]}${m[2]}${m[1]}`;
}
