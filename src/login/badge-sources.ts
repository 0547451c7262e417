// The badge sources beside the keyboard reader: NFC and the camera, run by the terminal's settings and
// its state. Whatever they read takes the keyboard reader's road (`readBadge`: trimming, length
// limit, lookup, journal, logon); the journal alone learns the source.
import { html, render } from 'lit-html';
import { now, platform } from '../platform';
import type { BadgeSource, SourceStart } from '../platform/badge-source';
import { doLog } from '../platform/log';
import { isScreenSaverOn } from '../shell/screensaver';
import { type NfcFormat, settings } from '../store/settings';
import { byId } from '../ui/dom';
import { shell } from '../ui/state';
import { leavesForFirstPage, readBadge } from './badge';
import { logon } from './logon-state';

/** The same code seen again within this time is no new read. */
export const CAMERA_REPEAT_MS = 5000;
export const CAMERA_PREVIEW_ID = 'BADGE_CAMERA';
export const CAMERA_PROMPT = 'Ausweis-Code vor die Kamera halten';

// ---- NFC: a card's serial number as a badge number ---------------------------------------------

const SERIAL = /^[0-9a-f]{2}(?::[0-9a-f]{2})*$/i;

function hex(bytes: readonly number[]): string {
  return bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/**
 * A card's serial number ("04:a2:3b:1c", as Web NFC reports it) in the form the installation's badge
 * numbers were taught in: upper-case hex without separators, the bytes reversed, or the reversed
 * bytes as one unsigned decimal number. Null when it is no serial number (a tag that hides it).
 */
export function nfcBadgeNumber(serial: string, form: NfcFormat): string | null {
  const s = serial.trim();
  if (!SERIAL.test(s)) return null;
  const bytes = s.split(':').map((b) => Number.parseInt(b, 16));
  const reversed = [...bytes].reverse();
  switch (form) {
    case 'HEX':
      return hex(bytes);
    case 'HEX_REVERSED':
      return hex(reversed);
    case 'DEZIMAL':
      // Seven and ten byte serial numbers exceed a double's exact range.
      return BigInt(`0x${hex(reversed)}`).toString(10);
  }
}

// ---- the camera: frames to reads ----------------------------------------------------------------

/**
 * A code that shows in frame after frame is one read; the same code seen again within
 * `CAMERA_REPEAT_MS` of its last sighting is none, so a card held on logs nobody on twice.
 */
export function createRepeatFilter(windowMs = CAMERA_REPEAT_MS) {
  const seen = new Map<string, number>();
  return {
    /** True when the code at `at` (ms) is a new read. */
    accept(code: string, at: number): boolean {
      for (const [c, t] of seen) if (at - t >= windowMs || at < t) seen.delete(c);
      const fresh = !seen.has(code);
      seen.set(code, at);
      return fresh;
    },
    reset: () => seen.clear(),
  };
}

// ---- running the sources ------------------------------------------------------------------------

type Phase = 'off' | 'starting' | 'on';

interface Runner {
  phase: Phase;
  /** Whether the terminal's state asks for the source now. */
  wanted: boolean;
  /** A stop was asked for while the start was under way. */
  cancelled: boolean;
  /** The reason of the last failed start, logged once. */
  lastFailure: string;
  /** A start failed: no new try before a retry is asked for (the gesture, the switch, a landing). */
  failed: boolean;
}

const newRunner = (): Runner => ({
  phase: 'off',
  wanted: false,
  cancelled: false,
  lastFailure: '',
  failed: false,
});

const runners = { nfc: newRunner(), camera: newRunner() };
const repeats = createRepeatFilter();
/** Codes passed over in this run of the camera (logged once each). */
const passedOver = new Set<string>();
let gestureWait: AbortController | null = null;
let pageWatch: AbortController | null = null;

/** Stops both sources and forgets their state (tests). */
export function resetBadgeSources(): void {
  for (const [key, r] of Object.entries(runners) as [keyof typeof runners, Runner][]) {
    if (r.phase !== 'off') platform.badges[key].stop();
    runners[key] = newRunner();
  }
  repeats.reset();
  passedOver.clear();
  gestureWait?.abort();
  gestureWait = null;
  pageWatch?.abort();
  pageWatch = null;
  showPreview(false);
}

/** The camera follows the page on display (each page's arrival raises its own `pageshow`). */
export function watchPagesForBadgeSources(): void {
  if (pageWatch) return;
  pageWatch = new AbortController();
  document.addEventListener('pageshow', () => followBadgeSources(), {
    capture: true,
    signal: pageWatch.signal,
  });
}

function nfcWanted(): boolean {
  return settings.gs_isterminal && settings.gs_nfcleser;
}

/** The pages where a terminal waits for a badge: neither the start pages, the PIN page nor a secondary page. */
function onIdlePage(): boolean {
  const page = shell.gs_activepage;
  return !['', 'LOADING', 'LOGIN', 'ADMINPINCODE'].includes(page) && !leavesForFirstPage(page);
}

/** The camera reads only on the idle terminal: nobody logged on, no screensaver, a working page shown. */
function cameraWanted(): boolean {
  return (
    settings.gs_isterminal &&
    settings.gs_kameraleser &&
    logon.gs_logonuser === '' &&
    !isScreenSaverOn() &&
    onIdlePage()
  );
}

function onNfcRead(serial: string): void {
  const badge = nfcBadgeNumber(serial, settings.gs_nfcformat);
  if (badge === null) {
    doLog('NFC: Karte ohne lesbare Seriennummer');
    return;
  }
  readBadge(badge, 'NFC');
}

function onCameraRead(code: string): void {
  if (runners.camera.phase !== 'on') return;
  if (repeats.accept(code, now().getTime())) {
    readBadge(code, 'Kamera');
    return;
  }
  if (!passedOver.has(code)) {
    passedOver.add(code);
    doLog('Kamera: derselbe Code erneut, übergangen');
  }
}

/**
 * Starts or stops each source as the settings and the terminal's state ask. Called whenever one of
 * them may have changed; a call that changes nothing does nothing, and with both settings off no
 * source is ever touched. A source whose start failed is tried again only with `retry` (the
 * settings' switch, the landing after a synchronisation), not at every page change.
 */
export function followBadgeSources(opts: { retry?: boolean } = {}): void {
  if (opts.retry) for (const r of Object.values(runners)) r.failed = false;
  follow('nfc', nfcWanted(), (s) => s.start(onNfcRead));
  follow('camera', cameraWanted(), (s) => {
    passedOver.clear();
    return s.start(onCameraRead, { preview: previewVideo() });
  });
}

function follow(key: keyof typeof runners, wanted: boolean, start: (s: BadgeSource) => Promise<SourceStart>) {
  const r = runners[key];
  r.wanted = wanted;
  if (r.failed) return;
  // The service is asked for only where a source runs or is to run.
  const source = () => platform.badges[key];
  if (!wanted) {
    if (r.phase === 'on') {
      source().stop();
      r.phase = 'off';
      if (key === 'camera') showPreview(false);
    } else if (r.phase === 'starting') {
      r.cancelled = true;
      source().stop();
    }
    return;
  }
  if (r.phase !== 'off') return;
  r.phase = 'starting';
  r.cancelled = false;
  // Begun in the caller's task: a switch's change is the gesture a browser may ask for.
  void start(source()).then(
    (result) => started(key, result),
    (e: unknown) => started(key, { ok: false, reason: e instanceof Error ? e.message : String(e) }),
  );
}

function started(key: keyof typeof runners, result: SourceStart): void {
  const r = runners[key];
  const cancelled = r.cancelled;
  r.cancelled = false;
  if (result.ok) {
    r.phase = 'on';
    r.lastFailure = '';
    if (!r.wanted) {
      platform.badges[key].stop();
      r.phase = 'off';
    }
    if (key === 'camera') showPreview(r.phase === 'on');
    if (r.phase === 'on') doLog(key === 'nfc' ? 'NFC-Leser bereit' : 'Kamera-Leser bereit');
    return;
  }
  r.phase = 'off';
  // Stopped and asked for again while it was opening: open it anew.
  if (cancelled) {
    if (r.wanted) followBadgeSources();
    return;
  }
  r.failed = true;
  if (result.reason !== r.lastFailure) {
    r.lastFailure = result.reason;
    doLog(`${key === 'nfc' ? 'NFC-Leser' : 'Kamera-Leser'} nicht gestartet: ${result.reason}`);
  }
  if (key === 'nfc' && result.needsGesture) waitForGesture();
}

/** The browser lets NFC scan only after a tap: the next tap anywhere starts it. */
function waitForGesture(): void {
  if (gestureWait) return;
  doLog('NFC-Leser wartet auf eine Berührung des Bildschirms');
  const wait = new AbortController();
  gestureWait = wait;
  document.addEventListener(
    'click',
    () => {
      wait.abort();
      if (gestureWait === wait) gestureWait = null;
      runners.nfc.failed = false;
      followBadgeSources();
    },
    { capture: true, once: true, signal: wait.signal },
  );
}

// ---- the preview on the idle screen -------------------------------------------------------------

/** The preview's video, built once beside the furniture and kept for the program's life. */
function previewVideo(): HTMLVideoElement {
  let box = byId(CAMERA_PREVIEW_ID);
  if (!box) {
    box = document.createElement('div');
    box.id = CAMERA_PREVIEW_ID;
    box.hidden = true;
    render(
      html`<video muted playsinline aria-hidden="true"></video>
        <div class="BADGE_CAMERA_TEXT">${CAMERA_PROMPT}</div>`,
      box,
    );
    document.body.append(box);
  }
  return box.querySelector('video')!;
}

function showPreview(on: boolean): void {
  const box = byId(CAMERA_PREVIEW_ID);
  if (box) box.hidden = !on;
}
