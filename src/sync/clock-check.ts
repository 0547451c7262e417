// The device clock against the server's: a clock off by more than the tolerance is pointed out
// on the settings page and a terminal's idle screen.
import { now } from '../platform';
import { doLog } from '../platform/log';

export const clockCheckState = {
  /** Warning after the last server answer that could be compared, or ''. */
  gs_clockwarning: '',
  /** Device clock minus the server's at the last answer that could be compared, in ms; null before. */
  gl_clockdiffms: null as number | null,
  /** When that answer came. */
  gm_clockcheckedat: null as Date | null,
};

/** Beyond this difference from the server's clock the device is told to set its time. */
export const CLOCK_TOLERANCE_MS = 2 * 60 * 1000;

function amountText(ms: number): string {
  const minutes = Math.round(ms / 60000);
  if (minutes < 120) return `${minutes} Minuten`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} Stunden`;
  return `${Math.round(hours / 24)} Tage`;
}

export function clockWarningText(diffMs: number): string {
  return `Die Uhr dieses Geräts weicht um ${amountText(Math.abs(diffMs))} von der Serveruhr ab. Bitte die Uhrzeit des Geräts richtig stellen.`;
}

/**
 * Compares the device clock with the Date header of a server answer. Stamps keep the device's
 * time; a wrong clock is only pointed out. Without a readable header nothing is known, so the
 * last verdict stays.
 */
export function checkServerClock(dateHeader: string | undefined): void {
  const server = dateHeader ? Date.parse(dateHeader) : Number.NaN;
  if (Number.isNaN(server)) return;
  const at = now();
  const diff = at.getTime() - server;
  clockCheckState.gl_clockdiffms = diff;
  clockCheckState.gm_clockcheckedat = at;
  if (Math.abs(diff) > CLOCK_TOLERANCE_MS) {
    clockCheckState.gs_clockwarning = clockWarningText(diff);
    doLog(
      `Geräteuhr geht ${Math.round(Math.abs(diff) / 1000)} s ${diff > 0 ? 'vor' : 'nach'}: ${clockCheckState.gs_clockwarning}`,
    );
  } else {
    if (clockCheckState.gs_clockwarning) doLog('Die Geräteuhr stimmt wieder mit der Serveruhr überein');
    clockCheckState.gs_clockwarning = '';
  }
}
