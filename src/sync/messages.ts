// The synchronisation's message texts as pop-up templates; server text is always a bound value.
import type { TemplateResult } from 'lit-html';
import type { HttpFailureKind, HttpResult } from '../platform/http';
import { br, popupErr, popupText } from '../ui/overlays';

export const NO_CONNECTION = 'Es konnte keine Verbindung zum Server aufgebaut werden!';
export const CHECK_SETTINGS = 'Bitte überprüfen Sie die Sync.-Einstellungen !';
/** "Synchronisieren" asked for while the device has no network. */
export const OFFLINE =
  'Keine Netzwerkverbindung: Synchronisieren ist gerade nicht möglich. Die Stempelungen bleiben auf dem Gerät und werden übertragen, sobald wieder ein Netz da ist.';

/** Plain words for the kind of a failed request. */
export const FAILURE_WORDS: Readonly<Record<HttpFailureKind, string>> = {
  timeout: 'Zeitüberschreitung, der Server hat nicht rechtzeitig geantwortet',
  status: 'Der Server hat mit einem Fehlerstatus geantwortet',
  notjson: 'Die Antwort des Servers ist kein JSON',
  connection: 'Die Verbindung zum Server ist fehlgeschlagen',
  toolarge: 'Die Antwort des Servers ist größer als die eingestellte Grenze',
};

/** The banner for an answer larger than the limit: nothing of it was taken over. */
export function tooLargeText(limit: number | undefined): string {
  const mib = limit ? Math.round(limit / 1048576) : 0;
  return (
    `Die Antwort des Servers ist größer als die eingestellte Grenze von ${mib} MiB und wurde nicht übernommen.\n\n` +
    'Bitte kontaktieren Sie Ihren Administrator!'
  );
}

export function checkErrorText(serverError: string): TemplateResult {
  return popupText(popupErr(NO_CONNECTION), br, br, serverError, br, br, CHECK_SETTINGS);
}

export function noConnectionText(): TemplateResult {
  return popupText(popupErr(NO_CONNECTION), br, br, CHECK_SETTINGS);
}

export function termIdTakenText(termid: string): TemplateResult {
  return popupText(
    popupErr(
      `In Ihrem Horlan System ist die Geräte-ID "${termid}" bereits einem anderen Benutzer zugeordnet!`,
    ),
    br,
    br,
    'Bitte wählen Sie eine andere Geräte-ID!',
  );
}

export const NO_PAGES = 'Für dieses Gerät ist auf dem Server keine Arbeitsseite eingerichtet!';
export const KEPT_PAGES = 'Es gelten weiter die zuletzt gültigen Seiten.';
export const ASK_ADMIN = 'Bitte kontaktieren Sie Ihren Administrator!';

export function noPagesText(): TemplateResult {
  return popupText(popupErr(NO_PAGES), br, br, ASK_ADMIN);
}

export function syncErrorText(serverError: string): TemplateResult {
  return popupText(
    popupErr('Beim Synchronisieren mit dem Server ist ein Fehler passiert!'),
    br,
    br,
    serverError,
    br,
    br,
    ASK_ADMIN,
  );
}

type Failed = Extract<HttpResult, { ok: false }>;

export function serverErrorText(result: Failed): TemplateResult {
  const status = String(result.status ?? 0);
  const kind = FAILURE_WORDS[result.kind] ?? String(result.kind);
  // The failure carries the answer's body where the transport kept it, else its own description.
  // A server's error page can be long: the first part says enough.
  const full = result.body ?? result.message ?? '';
  const body = full.length > 500 ? `${full.slice(0, 500)}…` : full;
  return popupText(
    popupErr('Fehler bei Verbindung mit Server!'),
    br,
    br,
    `Status: ${status}, Exception: ${kind}`,
    br,
    body,
  );
}

export const AJAX_BANNER = `${NO_CONNECTION}\n\nBitte überprüfen Sie die Netzwerkverbindung bzw. die Sync.-Einstellungen !`;

/** The banner for an uploaded row the server refused: it stays unsent. */
export const STAMP_REFUSED = 'Stempelung konnte\nNICHT erfolgreich\nsynchronisiert werden!';
export const ANTRAG_REFUSED = 'Ein Antrag konnte\nNICHT erfolgreich\nsynchronisiert werden!';
