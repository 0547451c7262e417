// The browser's badge sources: Web NFC (`NDEFReader`, Chrome on Android) and the camera, decoded by
// the browser's BarcodeDetector where it has one, else by the bundled WebAssembly decoder.
import {
  type BadgeSource,
  type BadgeSources,
  NO_CAMERA_TEXT,
  NO_NFC_TEXT,
  type SourceStart,
} from './badge-source';
import { doLog } from './log';

// ---- NFC --------------------------------------------------------------------------------------

interface NdefReadingEvent extends Event {
  serialNumber: string;
}

interface NdefReader extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

/**
 * The constructor is typed by hand and looked up on the global object at each call, so a browser
 * without it yields undefined and both `support` and `start` answer with the no-NFC text.
 */
type NdefReaderClass = new () => NdefReader;

function ndefReaderClass(): NdefReaderClass | undefined {
  return (globalThis as { NDEFReader?: NdefReaderClass }).NDEFReader;
}

function errorName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function webNfc(): BadgeSource {
  let scan: AbortController | null = null;
  return {
    kind: 'NFC',
    support: async () => (ndefReaderClass() ? { ok: true } : { ok: false, reason: NO_NFC_TEXT }),
    async start(onRead): Promise<SourceStart> {
      const Reader = ndefReaderClass();
      if (!Reader) return { ok: false, reason: NO_NFC_TEXT };
      // A second start replaces the first: aborting the earlier signal ends its scan and silences
      // its listener, which checks its own controller.
      scan?.abort();
      const own = new AbortController();
      scan = own;
      const reader = new Reader();
      reader.addEventListener('reading', (e) => {
        if (!own.signal.aborted) onRead((e as NdefReadingEvent).serialNumber ?? '');
      });
      reader.addEventListener('readingerror', () => doLog('NFC: Karte nicht lesbar'));
      try {
        await reader.scan({ signal: own.signal });
        return { ok: true };
      } catch (e) {
        // While `scan` was pending, a newer start may have stored its own controller here.
        // Clearing it regardless would leave `stop` with nothing to abort.
        if (scan === own) scan = null;
        // The browser asks for a tap first where it has not been allowed to scan yet.
        const gesture = e instanceof DOMException && e.name === 'NotAllowedError';
        return { ok: false, reason: errorName(e), needsGesture: gesture };
      }
    },
    stop() {
      scan?.abort();
      scan = null;
    },
  };
}

// ---- camera -----------------------------------------------------------------------------------

/** Pause between two decoded frames: enough for a card held up, little work for a tablet. */
const FRAME_MS = 150;

interface DetectedBarcode {
  rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

const DETECTOR_FORMATS = ['qr_code', 'code_128', 'code_39', 'ean_13', 'ean_8'];

type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

/**
 * Null means the browser cannot do the job: no detector class, no QR support, or an error while
 * asking. `frameDecoder` then falls back to WebAssembly.
 */
async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    // With 'qr_code', 'ean_13' and 'pdf417' supported, this keeps 'qr_code' and 'ean_13'. Without
    // 'qr_code' the native detector is refused even if it reads the 1D codes.
    const formats = DETECTOR_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats });
    return async (video) => (await detector.detect(video)).map((b) => b.rawValue);
  } catch {
    return null;
  }
}

async function wasmDecoder(): Promise<FrameDecoder> {
  const { decodeImage } = await import('./badge-decoder.web');
  const canvas = document.createElement('canvas');
  // Pixels are read back for each frame, so the context is asked to favour reading over drawing
  // speed.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('kein 2D-Kontext');
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // The size is 0 until the video's metadata has arrived, and `getImageData` throws on an empty
    // area.
    if (w === 0 || h === 0) return [];
    // Assigning a canvas size clears and reallocates it even when the value is the same, hence
    // only on a change.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    ctx.drawImage(video, 0, 0, w, h);
    return decodeImage(ctx.getImageData(0, 0, w, h));
  };
}

let decoder: Promise<FrameDecoder> | null = null;

/** The decoder, chosen once; a failed load is tried again at the next start. */
function frameDecoder(): Promise<FrameDecoder> {
  // The promise is stored rather than its result, so starts that overlap share one load.
  decoder ??= nativeDecoder()
    .then((d) => {
      doLog(`Kamera: Codes erkennt ${d ? 'der BarcodeDetector des Browsers' : 'der WebAssembly-Decoder'}`);
      return d ?? wasmDecoder();
    })
    .catch((e: unknown) => {
      decoder = null;
      throw e;
    });
  return decoder;
}

function webCamera(): BadgeSource {
  /** Each start's number: a stop, or a newer start, ends every older one. */
  let generation = 0;
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let video: HTMLVideoElement | null = null;

  // Can be called repeatedly, also when nothing runs. Stopping the tracks is what turns the camera
  // off; ending the loop of a frame still being decoded is left to `generation`.
  const release = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    if (video) video.srcObject = null;
    video = null;
  };

  return {
    kind: 'Kamera',
    async support() {
      const md = navigator.mediaDevices;
      // Browsers leave `mediaDevices` undefined on pages that are not served securely, so it is
      // tested before use.
      if (!md?.getUserMedia || !md.enumerateDevices) return { ok: false, reason: NO_CAMERA_TEXT };
      try {
        const devices = await md.enumerateDevices();
        return devices.some((d) => d.kind === 'videoinput')
          ? { ok: true }
          : { ok: false, reason: NO_CAMERA_TEXT };
      } catch {
        return { ok: false, reason: NO_CAMERA_TEXT };
      }
    },
    async start(onRead, options): Promise<SourceStart> {
      release();
      // Start 1 holds 1; a stop during its awaits makes the counter 2, so it finds 1 !== 2
      // afterwards and gives up.
      const own = ++generation;
      const md = navigator.mediaDevices;
      if (!md?.getUserMedia) return { ok: false, reason: NO_CAMERA_TEXT };
      let got: MediaStream;
      let decode: FrameDecoder;
      try {
        // A wall tablet's camera that faces the room; any camera where there is no such one.
        got = await md.getUserMedia({
          audio: false,
          video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
        });
      } catch (e) {
        return { ok: false, reason: errorName(e) };
      }
      try {
        decode = await frameDecoder();
      } catch (e) {
        // `stream` does not hold this camera yet, so `release` could not reach it. Each early exit
        // from here until it is stored has to stop the tracks itself.
        for (const t of got.getTracks()) t.stop();
        return { ok: false, reason: `Decoder nicht geladen: ${errorName(e)}` };
      }
      if (own !== generation) {
        // Stopped while the camera was being opened.
        for (const t of got.getTracks()) t.stop();
        return { ok: false, reason: 'beendet' };
      }
      stream = got;
      const v = options?.preview ?? document.createElement('video');
      video = v;
      // Browsers let a muted video play without a tap, and `playsInline` keeps phones from
      // switching to full screen.
      v.muted = true;
      v.playsInline = true;
      v.srcObject = got;
      // A refused play does not fail the start; the frame loop skips decoding until the video has
      // picture data.
      await v.play().catch(() => undefined);
      let failures = 0;
      // Each run schedules the next one only after its decoding has ended, so frames never
      // overlap. A decode of 80 ms gives about one frame every 230 ms.
      const frame = async () => {
        if (own !== generation) return;
        try {
          if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            // Checked again for each text, because a stop can come during the decoding or from
            // within `onRead` itself.
            for (const text of await decode(v)) if (own === generation && text !== '') onRead(text);
          }
        } catch (e) {
          // One line, not one per frame.
          if (failures++ === 0) doLog(`Kamera: Bild nicht auswertbar (${errorName(e)})`);
        }
        if (own === generation) timer = setTimeout(() => void frame(), FRAME_MS);
      };
      timer = setTimeout(() => void frame(), 0);
      return { ok: true };
    },
    stop() {
      // Raising the number makes a pending start or a frame in decoding see that it is outdated;
      // `release` alone only clears what is already stored.
      generation++;
      release();
    },
  };
}

export const webBadges: BadgeSources = { nfc: webNfc(), camera: webCamera() };
