import type { Beep } from './beep';

// Opening the audio output is a task of tens of milliseconds (the browser starts its audio service).
// It never runs inside a tap: a beep without an open context opens it in a task of its own right after
// the tap's, and the first gesture of the page opens it while the page is idle.
let ctx: AudioContext | null = null;
let opening = false;

function open(): AudioContext | null {
  try {
    ctx ??= new AudioContext();
  } catch {
    // No audio output: a missing beep must not stop anything.
  }
  return ctx;
}

function tone(audio: AudioContext): void {
  try {
    // Browsers start the context suspended until a user gesture; beeps follow taps.
    if (audio.state === 'suspended') void audio.resume();
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = 1000;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.13);
  } catch {
    // No audio output: a missing beep must not stop the tap's action.
  }
}

export const webBeep: Beep = {
  beep() {
    if (ctx) {
      tone(ctx);
      return;
    }
    setTimeout(() => {
      const audio = open();
      if (audio) tone(audio);
    }, 0);
  },
};

/**
 * Opens the audio output after the page's first pointer or key gesture, once the page is idle, when
 * `wanted` says beeps are on, so the first beep finds it open. The gesture gives the context leave to play.
 */
export function openBeepAtFirstGesture(target: EventTarget, wanted: () => boolean): void {
  const events = ['pointerdown', 'keydown'] as const;
  const later = globalThis.requestIdleCallback ?? ((f: () => void) => setTimeout(f, 0));
  const onGesture = (): void => {
    if (opening) return;
    opening = true;
    later(() => {
      opening = false;
      if (wanted()) open();
      // Beeps off (or settings not read yet): the next gesture asks again.
      if (ctx) for (const e of events) target.removeEventListener(e, onGesture, true);
    });
  };
  for (const e of events) target.addEventListener(e, onGesture, { capture: true, passive: true });
}
