// Command line: tsx server/main.ts [--port N] [--host ADDR] [--data DIR] [--static DIR] [--allow-origin URL]
//   [--approve-devices] [--max-devices N] [--no-validators]

import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningServer, type ServerOptions, startServer } from './app';
import { normalizeOrigin, originError } from './cors';

const USAGE = `Aufruf: tsx server/main.ts [--port N] [--host ADRESSE] [--data ORDNER] [--static ORDNER]
                          [--allow-origin URL] [--approve-devices] [--max-devices N]
                          [--no-validators]
  --port N          Port (Standard 8080, 0 = frei wählen)
  --host ADRESSE    Adresse, an die der Server bindet (Standard 127.0.0.1;
                    jede andere Adresse verlangt für die Verwaltung ein Token)
  --data ORDNER     Ordner der Serverdatenbank (Standard ./data)
  --static ORDNER   der gebaute Client (Standard ./dist)
  --allow-origin URL
                    Ursprung einer anderswo ausgelieferten Client-Seite, die den Endpunkt
                    lesen darf, z. B. http://localhost:5173 für "npm run dev"; mehrfach
                    angeben oder durch Kommas trennen. Ohne die Option liest nur der hier
                    ausgelieferte Client die Antworten.
  --approve-devices Eine neue Geräte-ID erhält keine Mobile PINs und keine Administrator-PIN,
                    bis sie in der Verwaltung unter "Geräte" freigegeben ist.
  --max-devices N   höchstens N Geräte-Einträge (Standard 1000); darüber fallen die ältesten
                    nicht eingerichteten und nicht freigegebenen weg.
  --no-validators   Tabellenantworten ohne ETag; eine unveränderte Tabelle wird dann
                    jedes Mal vollständig gesendet (wie bei einem Server ohne Validatoren).
`;

function out(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * The return type never lets TypeScript narrow after a call: past the string check in main, parsed
 * is known to be ServerOptions. Exit code 2 marks wrong usage or a port or address that cannot be
 * used; other start failures exit with 1.
 */
function fail(text: string): never {
  process.stderr.write(`${text}\n\n${USAGE}`);
  process.exit(2);
}

/**
 * Gives the options, "help" or an error message. The last two are both strings, so the caller must
 * test for "help" first. Reading stops at the first problem: "--verbose --help" reports the
 * unknown option. A repeated option overwrites its earlier value, except --allow-origin, which
 * adds to the list.
 */
export function parseArgs(argv: readonly string[]): ServerOptions | 'help' | string {
  const opts: ServerOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--approve-devices') {
      opts.approveDevices = true;
      continue;
    }
    if (arg === '--no-validators') {
      opts.validators = false;
      continue;
    }
    // The capture group keeps everything after the first "=": "--data=a=b" gives "--data" and
    // "a=b". A switch written with a value, such as "--no-validators=1", missed the exact
    // comparisons above and is refused below as unknown.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    // An empty inline value, as in "--port=", stays empty and is reported as missing; it does not
    // fall back to the next argument.
    const value = inline ?? argv[i + 1];
    const known = ['--port', '--host', '--data', '--static', '--allow-origin', '--max-devices'];
    if (!known.includes(name)) return `Unbekannte Option: ${arg}`;
    // Only a separate value may not start with "--"; the inline form "--data=--x" is accepted.
    if (value === undefined || value === '' || (inline === undefined && value.startsWith('--'))) {
      return `Der Option ${name} fehlt ein Wert.`;
    }
    // Steps over the value just used, or the loop would read it as an option.
    if (inline === undefined) i++;
    if (name === '--port') {
      // The digit pattern comes first because Number alone would also accept "1e3" or " 80 ".
      // 99999 passes the pattern and fails the range.
      if (!/^\d{1,5}$/.test(value) || Number(value) > 65535)
        return `Ungültiger Port: ${value} (erlaubt 0 bis 65535).`;
      opts.port = Number(value);
    } else if (name === '--max-devices') {
      if (!/^\d{1,7}$/.test(value) || Number(value) < 1)
        return `Ungültige Höchstzahl der Geräte: ${value} (erlaubt 1 bis 9999999).`;
      opts.maxDevices = Number(value);
    } else if (name === '--allow-origin') {
      for (const part of value.split(',')) {
        const origin = normalizeOrigin(part);
        if (origin === null) return originError(part.trim());
        // Appends, so repeated options and comma lists end up in one list, in the order given.
        opts.allowOrigins = [...(opts.allowOrigins ?? []), origin];
      }
    } else if (name === '--host') opts.host = value;
    else if (name === '--data') opts.dataDir = value;
    else opts.staticDir = value;
  }
  return opts;
}

/**
 * IPv4 addresses of this machine other than loopback, in the order the system lists its
 * interfaces; empty without a network.
 */
function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/** The start text: addresses, the wizard's values and the logins (a PIN only while it is the demo's). */
export function startText(s: RunningServer, host: string, staticDir: string): string {
  // Read once, so that logins, badges and the free device ID in one text come from the same call.
  const info = s.info();
  // Decides only whether the hint about a missing build is printed; the server is already running
  // by then.
  const built = existsSync(join(resolve(staticDir), 'index.html'));
  const wildcard = host === '0.0.0.0' || host === '::';
  const ip = wildcard ? (lanAddresses()[0] ?? '127.0.0.1') : new URL(s.url).hostname.replace(/^\[|\]$/g, '');
  // The client's page and the wizard's address must name the same host, or the page's requests are
  // cross-origin; a wildcard address is no host a browser can open.
  const base = wildcard ? `http://${ip}:${s.port}` : s.url;
  const admin = `${base}/admin/${s.token ? `?token=${s.token}` : ''}`;
  // For a changed PIN the text passed in is already empty, so the word takes its place in the
  // column.
  const pinText = (state: string, pin: string) => (state === 'demo' ? pin : 'geändert');
  const logins = info.logins.filter((l) => l.pinState !== 'none');
  // Optional lines are spread from an empty array when they do not apply, which leaves no blank
  // line behind. padEnd never shortens, so a name longer than its column shifts the rest of the
  // line but stays complete.
  const lines = [
    `Horlan-Referenzserver läuft: ${base}/`,
    `  Client:        ${base}/`,
    `  Verwaltung:    ${admin}`,
    ...(s.token ? [`  Admin-Token:   ${s.token}`] : []),
    `  Datenbank:     ${s.dbFile}`,
    ...(s.allowOrigins.length > 0 ? [`  CORS für:      ${s.allowOrigins.join(', ')}`] : []),
    ...(s.approveDevices
      ? ['  Freigabe:      neue Geräte erhalten PINs erst nach Freigabe in der Verwaltung (Geräte)']
      : []),
    ...(built
      ? []
      : [
          `  Hinweis:       Kein gebauter Client in ${resolve(staticDir)} – bitte "npm run build" ausführen.`,
        ]),
    '',
    'Im Einrichtungsassistenten des Clients eingeben:',
    `  IP-Adresse:    ${ip}`,
    `  Port:          ${s.port}`,
    `  Geräte-ID:     ${info.freeTermid}  (frei; jede noch nicht vergebene ID geht)`,
    '  Verbindung:    HTTP',
    `Als Wandterminal einrichten: ${base}/?terminal=J öffnen (Geräte-ID z. B. TERMINAL-LAGER).`,
    '',
    'Demo-Anmeldungen (Benutzer / Mobile PIN):',
    ...logins.map(
      (l) =>
        `  ${l.sachb.padEnd(10)} ${pinText(l.pinState, l.pin).padEnd(8)} ${l.name}${l.mobileId ? `  (Geräte-ID ${l.mobileId} registriert)` : ''}`,
    ),
    ...(logins.some((l) => l.pinState === 'changed')
      ? ['  (geändert: vom Administrator gesetzte PIN, sie wird nicht angezeigt)']
      : []),
    '',
    'Ausweisnummern (Terminal):',
    ...info.badges.map((b) => `  ${b.ausweis.padEnd(10)} ${b.sachb.padEnd(10)} ${b.state}`),
    ...(info.adminPinState === 'none'
      ? []
      : [
          '',
          `Weitere Administrator-PIN (Sondereinstellung VURO_MOBILE_PINCODE): ${
            info.adminPinState === 'demo' ? info.adminPin : 'geändert, sie wird nicht angezeigt'
          }`,
        ]),
    '',
    'Beenden mit Strg+C.',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  // The first two entries are the Node binary and the script path.
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed === 'help') {
    out(USAGE);
    return;
  }
  if (typeof parsed === 'string') fail(parsed);
  let server: RunningServer;
  try {
    server = await startServer(parsed);
  } catch (e) {
    // An error without a system code leaves this undefined, matches none of the cases and reaches
    // the general message. fail ends the process, so only one message is printed.
    const code = (e as NodeJS.ErrnoException).code;
    const port = parsed.port ?? 8080;
    if (code === 'EADDRINUSE')
      fail(`Port ${port} ist bereits belegt. Bitte mit --port N einen anderen wählen.`);
    if (code === 'EADDRNOTAVAIL') fail(`Die Adresse ${parsed.host} gibt es auf diesem Rechner nicht.`);
    if (code === 'EACCES') fail(`Keine Berechtigung für Port ${port}. Bitte einen Port ab 1024 wählen.`);
    process.stderr.write(`Der Server konnte nicht starten: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  // Reached only once startServer has resolved, so the port shown is the real one even with
  // "--port 0".
  out(startText(server, parsed.host ?? '127.0.0.1', parsed.staticDir ?? 'dist'));
  // Exits only after close has finished. Each signal is handled once, so a second Ctrl+C during a
  // slow shutdown meets Node's default and ends the process at once.
  const stop = () => {
    out('Server wird beendet …');
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Run only as the entry point, so that tests can import parseArgs.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
