/*
 * Checks the help pages and the About page as rendered DOM, not as templates. Most tests build a
 * template, put it on the page with `mount` and query the result; toggle events are sent by hand.
 * The last group goes through the shell instead: it installs the help, runs the server check and
 * reads the content back from the pages. Settings and the document body are shared by all tests,
 * so they are reset before each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { html, render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { pageContent, showPage } from '../shell/pages';
import { later, settle, startShell } from '../shell/test-fixture';
import { resetSettingsState, settings } from '../store/settings';
import { checkServerOK, helpPageIds, resetServerCheckState } from '../sync/server-check';
import { installSyncTestSeams } from '../test/seams';
import { helpHooks } from '../ui/hooks';
import { APP_VERSION } from '../ui/state';
import { helpContent, helpTexts, installHelp } from '.';
import { aboutTemplate, MAKER } from './about';
import { helpPageTemplate } from './help-pages';
import type { HelpPageId } from './help-texts';

const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
/**
 * Picture paths in the templates are relative to this folder, which is how the test below finds
 * their files.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public');

/**
 * Each call adds a new box to the body, so one test can hold several pages side by side.
 */
function mount(tpl: ReturnType<typeof aboutTemplate>): HTMLElement {
  const box = document.createElement('div');
  document.body.append(box);
  render(tpl, box);
  return box;
}

const sections = (root: ParentNode) => [...root.querySelectorAll<HTMLDetailsElement>('details')];
/**
 * The order matters: the page's handler reads `open` from the element and returns early when it is
 * false. The event is sent by hand so that the handler has run before the next line.
 */
const open = (d: HTMLDetailsElement) => {
  d.open = true;
  d.dispatchEvent(new Event('toggle'));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSettingsState();
  installSyncTestSeams();
  document.body.replaceChildren();
});

// Puts an empty help content back, so that what `installHelp` registered in one test does not
// reach the next.
afterEach(() => {
  helpHooks.install({ helpContent: () => html`` });
  resetServerCheckState();
  vi.useRealTimers();
});

describe('help pages', () => {
  // The numbers are exact: adding or removing a section in the help texts means changing them
  // here.
  const pages: [HelpPageId, number][] = [
    ['HILFE_ZE', 5],
    ['HILFE_BDE', 7],
    ['HILFE_ANTRAG', 16],
    ['HILFE_LOGIN', 4],
  ];

  it.each(pages)('%s: %i sections, each with a question and an answer, all closed', (id, count) => {
    const box = mount(helpPageTemplate(id));
    const all = sections(box);
    expect(all).toHaveLength(count);
    for (const d of all) {
      expect(d.querySelector('summary')?.textContent?.trim()).toMatch(/\?$/);
      expect(d.querySelector('.HELP_ANSWER')?.textContent?.trim().length).toBeGreaterThan(20);
      expect(d.open).toBe(false);
    }
  });

  it('opening a section closes the one open before; closing leaves all closed', () => {
    const box = mount(helpPageTemplate('HILFE_ANTRAG'));
    const [a, b, c] = sections(box);
    open(a);
    open(c);
    // Compares the whole page, not just the three named sections: of 16 flags only the third may
    // be true.
    expect(sections(box).map((d) => d.open)).toEqual(sections(box).map((d) => d === c));
    b.open = true;
    b.dispatchEvent(new Event('toggle'));
    expect([a.open, b.open, c.open]).toEqual([false, true, false]);
    // A closing section also fires toggle; the handler must leave the others alone then.
    b.open = false;
    b.dispatchEvent(new Event('toggle'));
    expect(sections(box).some((d) => d.open)).toBe(false);
  });

  it('the answers break lines between sentences and show the named pictures and colour samples', () => {
    const box = mount(helpPageTemplate('HILFE_ZE'));
    // Sections are picked by position, the first one skipped, so reordering the texts breaks this
    // test.
    const [, orange, synced, logout, swipe] = sections(box);
    expect(orange.querySelector('.COLOUR_SAMPLE')).not.toBeNull();
    expect(synced.querySelector('img')?.getAttribute('src')).toBe('res/vuro_200x60.png');
    expect(logout.querySelector('img')?.getAttribute('src')).toBe('img/button_logout.gif');
    expect(swipe.querySelector('img')?.getAttribute('src')).toBe('res/settings_button.png');
    // Breaks stand only between sentences: two sentences give one.
    expect(swipe.querySelectorAll('.HELP_ANSWER br')).toHaveLength(1);
    expect(logout.querySelector('b > i')?.textContent).toBe('Abmelden');

    const bde = mount(helpPageTemplate('HILFE_BDE'));
    expect(bde.querySelector('.ORDER_BUTTON_SAMPLE')?.textContent).toBe('Auftrag auswählen');
    const antrag = mount(helpPageTemplate('HILFE_ANTRAG'));
    // orange, yellow, see-through, green, red
    expect(antrag.querySelectorAll('.COLOUR_SAMPLE')).toHaveLength(5);
  });

  it('every picture a help page or the About page shows is shipped', () => {
    const box = mount(aboutTemplate());
    // Each page gets its own div, because rendering into the same container again would replace
    // what it held.
    for (const id of Object.keys(helpTexts) as HelpPageId[])
      render(helpPageTemplate(id), box.appendChild(document.createElement('div')));
    const srcs = new Set([...box.querySelectorAll('img')].map((i) => i.getAttribute('src')!));
    // Three pictures from the help pages plus the logo; a repeated picture counts once.
    expect(srcs.size).toBe(4);
    for (const src of srcs) expect(() => readFileSync(join(publicDir, src)), src).not.toThrow();
  });

  it('texts are bound values: markup in a text shows as text', () => {
    const page = helpTexts.HILFE_LOGIN as { question: string; answer: string[] }[];
    const saved = page[0].question;
    // This changes the shared texts, so it must happen before the template is built and be undone
    // even when an expectation fails.
    page[0].question = '<b>fett</b>?';
    try {
      const box = mount(helpPageTemplate('HILFE_LOGIN'));
      expect(box.querySelector('summary')?.textContent).toBe('<b>fett</b>?');
      expect(box.querySelector('summary b')).toBeNull();
    } finally {
      page[0].question = saved;
    }
  });
});

describe('About page', () => {
  it('the version comes from package.json through the build', () => {
    expect(APP_VERSION).toBe(pkg.version);
    // Pins the number itself, so a new version has to be entered here and in the version lines
    // expected below.
    expect(APP_VERSION).toBe('2.1.0');
  });

  // The three links are mail, phone and web; a terminal shows the same lines as plain text.
  it.each([
    ['terminal', 'J', 0],
    ['mobile device', 'N', 3],
  ])('on a %s: logo, version, maker; %i links', (_what, role, links) => {
    // Set before the content is built, since the template takes the role at that moment.
    settings.gs_isterminal = role === 'J';
    const box = mount(helpContent('ABOUT'));
    expect(box.querySelector('img')?.getAttribute('src')).toBe('img/vuro_logo.gif');
    expect(box.querySelector('.HORLAN_VERSION')?.textContent).toBe('Version: 2.1.0');
    for (const line of Object.values(MAKER)) expect(box.textContent).toContain(line);
    expect(box.querySelectorAll('a')).toHaveLength(links);
    // Equal counts mean that nothing but those links carries an address or a click attribute.
    expect(box.querySelectorAll('[href], [onclick]')).toHaveLength(links);
  });
});

describe('registered by the server check', () => {
  it('every page of the table gets its content; the version cell is filled; sections start closed', () => {
    settings.gs_isterminal = true;
    const fx = startShell();
    installHelp();
    checkServerOK('', 'ZE,BDE,ANTRAG');
    settle(fx);
    for (const id of helpPageIds) expect(pageContent(id)?.textContent?.trim(), id).not.toBe('');
    expect(pageContent('ABOUT')?.querySelector('.HORLAN_VERSION')?.textContent).toBe('Version: 2.1.0');
    expect(pageContent('ABOUT')?.querySelector('a')).toBeNull();

    showPage('HILFE_BDE');
    later(fx, 1000);
    const help = pageContent('HILFE_BDE')!;
    expect(sections(help)).toHaveLength(7);
    expect(sections(help).some((d) => d.open)).toBe(false);
  });

  it('an id the help does not know has no content', () => {
    // An unknown id must still give something that renders, without text and without throwing.
    const box = mount(helpContent('HILFE_EINSTELLUNGEN'));
    expect(box.textContent?.trim()).toBe('');
  });
});
