import { format } from 'date-fns';
import { now } from './index';

// biome-ignore lint/suspicious/noConsole: the log line goes to the platform's console by design
const toConsole = (line: string): void => console.log(line);
let sink: (line: string) => void = toConsole;

/** Where the log lines go (tests count or silence them); without an argument, the console again. */
export function setLogSink(next: (line: string) => void = toConsole): void {
  sink = next;
}

// The one log sink of the client. Never pass a PIN, entered digits or a hash.
export function doLog(text: string): void {
  sink(`${format(now(), 'dd.MM.yyyy HH:mm:ss')}: ${text}`);
}
