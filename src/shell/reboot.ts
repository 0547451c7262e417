// The reboot command and the automatic reboot schedule checked by the header clock.
import { format, getISODay } from 'date-fns';
import { now, platform } from '../platform';
import { doLog } from '../platform/log';
import { settings } from '../store/settings';
import { syncInProgress } from '../ui/hooks';
import { shell } from '../ui/state';

/** ISO weekday numbers of the schedule's weekday abbreviations (case matters). */
export const WeekDays: Readonly<Record<string, number>> = Object.freeze({
  Mo: 1,
  Di: 2,
  Mi: 3,
  Do: 4,
  Fr: 5,
  Sa: 6,
  So: 7,
});

/** A weekday written alone stands for this time. */
export const DEFAULT_REBOOT_TIME = '01:00';

export const rebootState = {
  /** Retry of a reboot that waits for a running synchronisation. */
  timer_reboot: null as ReturnType<typeof setTimeout> | null,
  /** Minute ("yyyy-MM-dd HH:mm") in which the schedule last asked for a reboot. */
  gs_lastautoreboot: '',
  /** Minute of the first check since this start: a device back from its reboot within the scheduled
   * minute must not reboot again. */
  gs_startminute: '',
};

export function resetRebootState(): void {
  if (rebootState.timer_reboot) clearTimeout(rebootState.timer_reboot);
  rebootState.timer_reboot = null;
  rebootState.gs_lastautoreboot = '';
  rebootState.gs_startminute = '';
}

/** Restarts the device, or tries again in gl_rebootsleepseconds while a synchronisation runs. */
export function rebootNow(): void {
  doLog('rebootNow');
  if (rebootState.timer_reboot) clearTimeout(rebootState.timer_reboot);
  rebootState.timer_reboot = null;
  if (syncInProgress()) {
    // Restarting in the middle of a run could cut off an upload halfway.
    rebootState.timer_reboot = setTimeout(() => {
      rebootState.timer_reboot = null;
      rebootNow();
    }, shell.gl_rebootsleepseconds * 1000);
    return;
  }
  platform.device.reboot();
}

/** True when an entry of the schedule names the weekday and the minute of `at`. */
export function rebootDue(schedule: string, at: Date): boolean {
  const today = getISODay(at);
  const time = format(at, 'HH:mm');
  for (const entry of schedule.split(';')) {
    const comma = entry.indexOf(',');
    const day = comma < 0 ? entry : entry.slice(0, comma);
    const when = comma < 0 ? DEFAULT_REBOOT_TIME : entry.slice(comma + 1);
    if (Object.hasOwn(WeekDays, day) && WeekDays[day] === today && when === time) return true;
  }
  return false;
}

/** The last step of the header clock: reboots once in a scheduled minute. */
export function autoRebootCheck(): void {
  const at = now();
  const minute = format(at, 'yyyy-MM-dd HH:mm');
  if (rebootState.gs_startminute === '') rebootState.gs_startminute = minute;
  const schedule = settings.gs_autoreboot;
  if (!schedule) return;
  if (!rebootDue(schedule, at)) return;
  // The clock also runs on every resume; a device without a real reboot service would otherwise
  // be asked again within the same minute, and one that restarts fast would reboot in a loop.
  if (rebootState.gs_lastautoreboot === minute || rebootState.gs_startminute === minute) return;
  rebootState.gs_lastautoreboot = minute;
  if (rebootState.timer_reboot) return;
  rebootNow();
}
