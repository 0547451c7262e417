// The help texts: for each help page its questions and answers, in the order shown. Every part of an
// answer is a lit-html template or plain text, so nothing here is ever parsed as markup.
import { html, type TemplateResult } from 'lit-html';

/**
 * One part of an answer. A plain string is enough while nothing in it is emphasised; a template is
 * needed once it holds a key word, a picture or a colour sample. The paragraph function of the
 * help pages binds both as values, so angle brackets in a string appear as typed, while a template
 * brings its own elements.
 */
export type Sentence = TemplateResult | string;

/**
 * One collapsible entry of a help page. An answer of three parts is shown with two line breaks,
 * none before the first part. The same object can stand on several pages, as orangeStamp, logout
 * and changePages do, so a change to one of them shows on each page that lists it.
 */
export interface HelpSection {
  /**
   * Shown as the summary, which stays visible while the section is closed. Being a plain string it
   * can hold no key word or picture, and the help tests expect it to end with a question mark.
   */
  question: string;
  /** One paragraph; a line break stands between two sentences. */
  answer: readonly Sentence[];
}

/**
 * The keys of helpTexts. Because helpTexts is a Record over this union, an id added here does not
 * compile until its page has an entry there, and isHelpPageId then accepts it at run time without
 * a second list. The id is also the shared name of the page's details elements, which keeps
 * sections of different pages from closing each other.
 */
export type HelpPageId = 'HILFE_ZE' | 'HILFE_BDE' | 'HILFE_ANTRAG' | 'HILFE_LOGIN';

/** Pictures the answers show inline, as the client ships them. */
export const HELP_PICTURES = {
  logo: 'res/vuro_200x60.png',
  logout: 'img/button_logout.gif',
  menu: 'res/settings_button.png',
} as const;

/** Colour samples: what the stamp list, the calendar and the request entries show. */
export const COLOURS = {
  unsentStamp: '#ffe3c2',
  occupied: '#ff964d',
  open: '#ffff00',
  approved: '#00ff00',
  rejected: '#ff0000',
} as const;

/** A button, menu entry or key word: bold italics. */
const k = (word: string): TemplateResult => html`<b><i>${word}</i></b>`;

/** A colour word with a sample of its colour in front; `seeThrough` draws it at 30% opacity. */
function colour(word: string, value: string, seeThrough = false): TemplateResult {
  // lit-html joins the bindings with the fixed text of the style attribute: COLOURS.open with
  // seeThrough gives a background of #ffff00 at opacity 0.3, without it opacity 1. The word stays
  // outside the span, otherwise the opacity would fade it too. The sample itself is empty and
  // hidden from screen readers, as the word after it carries the meaning.
  return html`<span class="COLOUR_SAMPLE" style="background-color: ${value}; opacity: ${
    seeThrough ? 0.3 : 1
  }" aria-hidden="true"></span>${k(word)}`;
}

/**
 * A picture inside a sentence. The help tests collect the src of each rendered picture and read
 * that file from the public folder, so a path with no file behind it fails there. The alt text is
 * German like the sentence around it.
 */
const pic = (src: string, alt: string): TemplateResult =>
  html`<img class="HELP_PICTURE" src=${src} alt=${alt} />`;

/**
 * These picture helpers run while the module loads, because the answers below are built as
 * constants. They must therefore stand above the first section that calls them: a const arrow
 * function moved below that point would throw on load.
 */
const logo = (): TemplateResult => pic(HELP_PICTURES.logo, 'Logo');
const logoutButton = (): TemplateResult => pic(HELP_PICTURES.logout, 'Abmelden-Schaltfläche');
const menuButton = (): TemplateResult => pic(HELP_PICTURES.menu, 'Menü-Schaltfläche');
/**
 * Drawn with text and a style class, so it needs no image file and no entry in HELP_PICTURES. It
 * is only a likeness: as a span it takes no focus and does nothing when tapped. The label adds the
 * word for button, which the visible caption lacks.
 */
const orderButton = (): TemplateResult =>
  html`<span class="ORDER_BUTTON_SAMPLE" aria-label="Schaltfläche Auftrag auswählen">Auftrag auswählen</span>`;

// ---- answers that several pages share ---------------------------------------------------------

const orangeStamp: HelpSection = {
  question: 'Warum ist eine Stempelung orange hinterlegt?',
  answer: [
    html`Eine ${colour('orange', COLOURS.unsentStamp)} hinterlegte Stempelung wurde noch nicht mit dem Horlan-Server synchronisiert.`,
    'Sobald die Synchronisation gelaufen ist, wird sie ganz normal angezeigt.',
  ],
};

/**
 * Puts the given word into the question and the first sentence, so it must be a plural noun that
 * fits both: 'Anträge' gives "Wie werden meine Anträge synchronisiert?". Each call makes a new
 * section, unlike the shared constants around it. The five minutes are fixed text that names the
 * default; they do not follow the device's setting.
 */
const syncStamps = (what: string): HelpSection => ({
  question: `Wie werden meine ${what} synchronisiert?`,
  answer: [
    html`Die ${what} werden automatisch im Hintergrund übertragen, so wie es eingestellt ist (standardmäßig alle ${k('5 Minuten')}).`,
    html`Jederzeit von Hand geht es über den Menüpunkt ${k('Synchronisieren')} oder mit einem Tipp auf das Logo oben links ${logo()}.`,
  ],
});

/**
 * Listed by the pages for stamping, orders and requests, not by HILFE_LOGIN. The help tests find
 * this section and changePages by their place on HILFE_ZE, fourth and fifth, so reordering that
 * page breaks them. They also expect the first key word here to be Abmelden. The minute is fixed
 * text and does not follow the configured time.
 */
const logout: HelpSection = {
  question: 'Wie melde ich mich ab?',
  answer: [
    html`Mit der Schaltfläche ${k('Abmelden')} ${logoutButton()} oder über den Menüpunkt ${k('Abmelden')}.`,
    html`Tun Sie nichts, meldet das Terminal Sie nach der vom Administrator eingestellten Zeit von selbst ab (standardmäßig nach ${k('1 Minute')}).`,
  ],
};

/**
 * The two sentences are joined by one line break, and the help tests count exactly one in this
 * section. A third sentence would need that count changed.
 */
const changePages: HelpSection = {
  question: 'Wie wechsle ich zwischen den Seiten?',
  answer: [
    html`Wischen Sie mit dem Finger nach ${k('rechts')} oder nach ${k('links')}.`,
    html`Oder tippen Sie oben rechts auf die Menü-Schaltfläche ${menuButton()} und wählen Sie dort die Seite.`,
  ],
};

// ---- the pages ---------------------------------------------------------------------------------

export const helpTexts: Readonly<Record<HelpPageId, readonly HelpSection[]>> = {
  HILFE_ZE: [
    {
      question: 'Wie stemple ich?',
      answer: [
        html`Halten Sie Ihren ${k('RFID-Schlüsselanhänger')} oder Ihre ${k('Karte')} über das Logo des Terminals, um sich anzumelden.`,
        html`Tippen Sie dann auf die gewünschte Stempelung, zum Beispiel ${k('Kommt')}, ${k('Geht')} oder ${k('Pause')}.`,
        'Ein kurzer Signalton bestätigt die Stempelung, und sie erscheint sofort in der Liste.',
        'Melden Sie sich danach wieder ab.',
      ],
    },
    orangeStamp,
    syncStamps('Stempelungen'),
    logout,
    changePages,
  ],
  HILFE_BDE: [
    {
      question: 'Wie stemple ich auf einen Auftrag?',
      answer: [
        html`Halten Sie Ihren ${k('RFID-Schlüsselanhänger')} oder Ihre ${k('Karte')} über das Logo des Terminals, um sich anzumelden.`,
        'Wählen Sie einen Auftrag, ein Projekt oder eine Kostenstelle.',
        html`Tippen Sie auf ${k('Start')} oder ${k('Stop')}: Ein kurzer Signalton bestätigt die Stempelung, und sie erscheint sofort in der Liste.`,
        'Melden Sie sich danach wieder ab.',
      ],
    },
    {
      question: 'Wie wähle ich einen Auftrag, ein Projekt oder eine Kostenstelle?',
      answer: [
        html`Die Schaltfläche ${orderButton()} öffnet ein Auswahlfenster, in dem Sie alle verfügbaren Aufträge durchblättern können.`,
        html`Je nach Auftrag wählen Sie dort zusätzlich einen ${k('Arbeitsgang')}.`,
        html`Zuletzt verwendete Aufträge stehen im Feld über der Schaltfläche und lassen sich dort ${k('direkt')} antippen.`,
      ],
    },
    orangeStamp,
    syncStamps('Stempelungen'),
    {
      question: 'Muss ich den vorherigen Auftrag erst beenden?',
      answer: [
        html`${k('Nein.')}`,
        html`Die ${k('Start')}-Stempelung auf einen neuen Auftrag beendet den vorherigen Auftrag automatisch.`,
      ],
    },
    logout,
    changePages,
  ],
  HILFE_ANTRAG: [
    {
      question: 'Wie stelle ich einen Antrag?',
      answer: [
        html`Halten Sie Ihren ${k('RFID-Schlüsselanhänger')} oder Ihre ${k('Karte')} über das Logo des Terminals, um sich anzumelden.`,
        'Wählen Sie im Kalender einen Tag oder einen Zeitraum.',
        html`Wählen Sie die ${k('Antragsart')} und tippen Sie auf ${k('Antrag stellen')}.`,
        'Der gestellte Antrag erscheint sofort im Kalender.',
      ],
    },
    {
      question: 'Wie komme ich zu einem anderen Monat?',
      answer: [html`Mit den Pfeilen ${k('‹')} und ${k('›')} links und rechts neben dem angezeigten Monat.`],
    },
    {
      question: 'Was macht die Schaltfläche „heute“?',
      answer: [html`Die Schaltfläche ${k('heute')} springt zurück in den aktuellen Monat.`],
    },
    {
      question: 'Wie wähle ich einen einzelnen Tag?',
      answer: [
        'Tippen Sie auf den Tag.',
        html`Das gewählte Datum steht unter oder neben dem Kalender, zum Beispiel ${k('von: 12.05.2026')} ${k('bis: 12.05.2026')}.`,
      ],
    },
    {
      question: 'Wie wähle ich einen Zeitraum?',
      answer: [
        'Tippen Sie zuerst auf den ersten Tag und dann auf den letzten Tag des Zeitraums.',
        html`Der Zeitraum steht unter oder neben dem Kalender, zum Beispiel ${k('von: 11.05.2026')} ${k('bis: 15.05.2026')}.`,
      ],
    },
    {
      question: 'Ich habe das falsche Datum gewählt. Wie korrigiere ich das?',
      answer: ['Wählen Sie einfach noch einmal, wie in den beiden Antworten zuvor beschrieben.'],
    },
    {
      question: 'Was bedeutet Orange?',
      answer: [
        html`Ein ${colour('orange', COLOURS.occupied)} markierter Tag ist schon belegt:`,
        'Jemand aus Ihrer Urlaubsgruppe oder Abteilung hat für diesen Tag bereits einen Antrag gestellt oder genehmigt bekommen.',
      ],
    },
    {
      question: 'Was bedeutet Gelb?',
      answer: [
        html`${colour('Gelb', COLOURS.open)} ist Ihr eigener Antrag für diesen Tag oder Zeitraum.`,
        'Er wurde noch nicht genehmigt oder abgelehnt.',
      ],
    },
    {
      question: 'Was bedeutet ein durchsichtiger Antrag?',
      answer: [
        html`Ein ${colour('durchsichtiger', COLOURS.open, true)} Antrag wurde noch nicht mit dem Horlan-Server synchronisiert.`,
      ],
    },
    syncStamps('Anträge'),
    {
      question: 'Was bedeutet Grün?',
      answer: [html`${colour('Grün', COLOURS.approved)} ist ein gestellter Antrag, der genehmigt wurde.`],
    },
    {
      question: 'Was bedeutet Rot?',
      answer: [html`${colour('Rot', COLOURS.rejected)} ist ein gestellter Antrag, der abgelehnt wurde.`],
    },
    {
      question: 'Warum kann ich die Auswahl „ganzer Arbeitstag“ nicht ändern?',
      answer: [
        html`Ein Zeitraum umfasst immer ${k('ganze Tage')}.`,
        'Brauchen Sie im Anschluss an einen Zeitraum einen halben Tag, stellen Sie dafür einen eigenen Antrag.',
      ],
    },
    {
      question: 'Wie erfahre ich, ob mein Antrag genehmigt wurde?',
      answer: [
        'Bei Ihrer nächsten Anmeldung am Terminal erscheint automatisch eine Nachricht mit der Entscheidung.',
      ],
    },
    logout,
    changePages,
  ],
  HILFE_LOGIN: [
    {
      question: 'Wie melde ich mich an?',
      answer: [
        html`Entweder per ${k('Geräte-ID')} oder mit Ihrem ${k('Horlan-Benutzernamen')} und Ihrer ${k('Mobile PIN')}.`,
        'Vorher muss der Administrator im Horlan-System die Geräte-ID oder die Mobile PIN für Sie hinterlegen.',
      ],
    },
    {
      question: 'Ist die Mobile PIN mein Horlan-Passwort?',
      answer: [
        html`${k('Nein.')}`,
        'Die Mobile PIN ist ein eigenes Kennwort, das der Administrator für Sie hinterlegt.',
      ],
    },
    {
      question: 'Warum klappt die Anmeldung nicht, obwohl Geräte-ID oder PIN stimmen?',
      answer: [
        'Vielleicht sind Ihre Anmeldedaten noch nicht auf dem Gerät angekommen.',
        html`Synchronisieren Sie das Gerät, dann erhält es die Daten.`,
      ],
    },
    {
      question: 'Wie synchronisiere ich die Anmeldedaten?',
      answer: [
        html`Jederzeit über den Menüpunkt ${k('Synchronisieren')} oder mit einem Tipp auf das Logo oben links ${logo()}.`,
      ],
    },
  ],
};
