import type { Beep } from './beep';

let ctx: AudioContext | null = null;

export const webBeep: Beep = {
  beep() {
    try {
      ctx ??= new AudioContext();
      // Browsers start the context suspended until a user gesture; beeps follow taps.
      if (ctx.state === 'suspended') void ctx.resume();
      const t = ctx.currentTime;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = 1000;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.13);
    } catch {
      // No audio output: a missing beep must not stop the tap's action.
    }
  },
};
