/*
 * Checks when the web beep opens its audio output and when it sounds. A fake audio context counts
 * contexts and started tones, and fake timers hold back the deferred work, so each test can look
 * at the counts before and after it runs. The module keeps its context between calls, so each test
 * imports a new copy.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// A stand-in for the browser's audio: counts contexts opened and tones started.
let opened = 0;
let tones = 0;
class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  destination = {};
  constructor() {
    opened++;
  }
  resume() {
    return Promise.resolve();
  }
  createOscillator() {
    return {
      type: '',
      frequency: { value: 0 },
      // Returns its argument as the real method does, since the tone chains one `connect` onto the
      // next.
      connect: (n: unknown) => n,
      start: () => {
        tones++;
      },
      stop: () => undefined,
    };
  }
  createGain() {
    const gain = { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined };
    return { gain, connect: (n: unknown) => n };
  }
}

async function fresh() {
  // Without the reset, a context opened in one test would still be there in the next.
  vi.resetModules();
  return import('./beep.web');
}

beforeEach(() => {
  opened = 0;
  tones = 0;
  vi.useFakeTimers();
  vi.stubGlobal('AudioContext', FakeAudioContext);
  // Idle work becomes a timer, so `runAllTimers` runs it too.
  vi.stubGlobal('requestIdleCallback', (f: () => void) => setTimeout(f, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('opens the audio output after the tap, never in it, and beeps at once once it is open', async () => {
  const { webBeep } = await fresh();
  webBeep.beep();
  expect([opened, tones]).toEqual([0, 0]);
  vi.runAllTimers();
  expect([opened, tones]).toEqual([1, 1]);
  webBeep.beep();
  expect([opened, tones]).toEqual([1, 2]);
});

it('opens it while idle after the first gesture that finds beeps on, so the first beep plays in the tap', async () => {
  const { openBeepAtFirstGesture, webBeep } = await fresh();
  const target = new EventTarget();
  let wanted = false;
  openBeepAtFirstGesture(target, () => wanted);
  target.dispatchEvent(new Event('keydown'));
  expect(opened).toBe(0);
  vi.runAllTimers();
  // Beeps were off when the idle task ran, so nothing opened and the listeners stayed for the next
  // gesture.
  expect(opened).toBe(0);
  wanted = true;
  target.dispatchEvent(new Event('pointerdown'));
  // This second gesture comes while the first one's idle task is pending and schedules nothing
  // more.
  target.dispatchEvent(new Event('pointerdown'));
  expect(opened).toBe(0);
  vi.runAllTimers();
  expect(opened).toBe(1);
  webBeep.beep();
  expect(tones).toBe(1);
});

it('stays silent without audio output, and the tap goes on', async () => {
  vi.stubGlobal(
    'AudioContext',
    class {
      constructor() {
        throw new Error('no audio device');
      }
    },
  );
  const { webBeep } = await fresh();
  expect(() => {
    webBeep.beep();
    vi.runAllTimers();
  }).not.toThrow();
});
