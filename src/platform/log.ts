import { format } from 'date-fns';
import { now } from './index';

// The one log sink of the client. Never pass a PIN, entered digits or a hash.
export function doLog(text: string): void {
  // biome-ignore lint/suspicious/noConsole: the log line goes to the platform's console by design
  console.log(`${format(now(), 'dd.MM.yyyy HH:mm:ss')}: ${text}`);
}
