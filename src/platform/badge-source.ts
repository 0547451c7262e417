// Contract of the badge sources: the ways a device reads a badge number. The keyboard reader types
// its number into the reader field, and the shell's key handling makes it a read (shell/keys.ts, then
// `changeUser`); it needs no start and is always there. NFC and the camera are started and stopped
// here. Every source ends in the same badge identification, which only notes where a number came from.

/** Where a badge number came from, as the read journal notes it. */
export type BadgeSourceKind = 'Leser' | 'NFC' | 'Kamera';

/** Whether a source can read on this device; where not, the reason shown beside its switch. */
export type SourceSupport = { ok: true } | { ok: false; reason: string };

/** How a start ended. `needsGesture`: the browser waits for a tap on the screen before it reads. */
export type SourceStart = { ok: true } | { ok: false; reason: string; needsGesture?: boolean };

export interface SourceOptions {
  /** The camera's live picture is shown in this element while it runs. */
  preview?: HTMLVideoElement;
}

export interface BadgeSource {
  readonly kind: BadgeSourceKind;
  support(): Promise<SourceSupport>;
  /**
   * Starts reading: every raw read goes to `onRead` until `stop` (NFC: the card's serial number as
   * the device reports it, e.g. "04:a2:3b:1c"; the camera: a decoded code's text, once per frame that
   * shows it). Resolves once reading, or with why it could not start.
   */
  start(onRead: (raw: string) => void, options?: SourceOptions): Promise<SourceStart>;
  /** Stops reading (and releases the camera); nothing is delivered after it. */
  stop(): void;
}

/** The sources a device may have beside the keyboard reader. */
export interface BadgeSources {
  nfc: BadgeSource;
  camera: BadgeSource;
}

export const NO_NFC_TEXT = 'Dieses Gerät unterstützt kein NFC im Browser';
export const NO_CAMERA_TEXT = 'Dieses Gerät hat keine Kamera, die der Browser nutzen kann';
