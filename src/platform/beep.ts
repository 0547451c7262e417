// Contract of the beep service: one short notification tone.
export interface Beep {
  beep(): void;
}
