import type { BadgeSource, BadgeSourceKind, BadgeSources, SourceStart, SourceSupport } from './badge-source';

export interface FakeBadgeSource extends BadgeSource {
  /** Delivers a raw read, as the device would; false when the source is not reading. */
  emit(raw: string): boolean;
  readonly running: boolean;
  /** Starts asked for, and the preview element of the last one. */
  readonly starts: number;
  readonly preview: HTMLVideoElement | undefined;
  /** What the next starts answer (by default they succeed). */
  answerStarts(result: SourceStart): void;
  setSupport(s: SourceSupport): void;
}

export function fakeBadgeSource(kind: BadgeSourceKind): FakeBadgeSource {
  let deliver: ((raw: string) => void) | null = null;
  let starts = 0;
  let preview: HTMLVideoElement | undefined;
  let answer: SourceStart = { ok: true };
  let support: SourceSupport = { ok: true };
  return {
    kind,
    support: async () => support,
    async start(onRead, options) {
      starts++;
      preview = options?.preview;
      if (answer.ok) deliver = onRead;
      return answer;
    },
    stop() {
      deliver = null;
    },
    emit(raw) {
      if (!deliver) return false;
      deliver(raw);
      return true;
    },
    get running() {
      return deliver !== null;
    },
    get starts() {
      return starts;
    },
    get preview() {
      return preview;
    },
    answerStarts(result) {
      answer = result;
    },
    setSupport(s) {
      support = s;
    },
  };
}

export interface FakeBadgeSources extends BadgeSources {
  nfc: FakeBadgeSource;
  camera: FakeBadgeSource;
}

export function fakeBadgeSources(): FakeBadgeSources {
  return { nfc: fakeBadgeSource('NFC'), camera: fakeBadgeSource('Kamera') };
}
