// The control panel page: one complete HTML text with its style sheet and script, loaded into the
// panel window as a data address. The page carries every text in all four languages and renders
// each panel state in that state's language, so changing the language never reloads it.
//
// The page's content security policy allows nothing remote and only this page's own inline
// script and style sheet, by their hashes.

import { flagSvgMarkup, LANG_OF_LOCALE, LOCALE_NAMES, LOCALES, textLangOf, type TextLang } from '../contracts/locales.js';
import { SLOT_PHASES } from '../contracts/panel-wire.js';
import { textsFor } from '../contracts/texts.js';
import { dataPageUrl, hashSource, htmlText, scriptJsonOf } from '../base/data-page.js';
import {
  PANEL_PAGE_FUNCTIONS,
  startPanelPage,
  type ControlNameForms,
  type PanelLocaleEntry,
  type PanelTextSet,
  type SecondsForms,
  type SpokenTexts,
} from './panel-page-logic.js';
import { deepFreeze } from '../contracts/record.js';

export type { PanelTextSet } from './panel-page-logic.js';

/**
 * One entry per text language with the same set of keys, which the Record type makes the compiler
 * demand, so a new label has to be added in all four. The table is used in two ways: panelScript
 * embeds it whole as page data, while panelHtml takes just the title and the loading text for the
 * first paint. The style sheet below has classes spelled with some of these keys, such as
 * detail-potHp and detail-engineOn, so check it before renaming a key. Deep freezing also covers
 * the nested alerts, so importers can't alter a label by accident.
 */
export const PANEL_TEXTS: Readonly<Record<TextLang, PanelTextSet>> = deepFreeze({
  pt: {
    title: 'Painel de controle',
    add: 'Adicionar personagem',
    char: 'Personagem',
    out: 'Fora do jogo',
    open: 'No jogo',
    loading: 'Carregando…',
    blockedOffline: 'Servidor do jogo fora do ar',
    blockedVersion: 'Cliente do jogo alterado: bloqueado',
    rechecking: 'Verificando a conexão com o jogo…',
    noData: 'Sem dados',
    level: 'Nível',
    hp: 'Vida',
    mana: 'Mana',
    supply: 'Suprimentos',
    potHp: 'Poções de vida',
    potMp: 'Poções de mana',
    engineOn: 'Motor ligado',
    engineOff: 'Motor desligado',
    dead: 'Morto',
    show: 'Mostrar',
    hide: 'Ocultar',
    close: 'Fechar',
    reload: 'Recarregar',
    empty: 'Nenhum personagem aberto. Adicione um para começar.',
    reloadIn: 'Nova tentativa em',
    lastAlert: 'Último alerta:',
    alerts: {
      'player-on-screen': 'Jogador na tela',
      gm: 'GM',
      'private-message': 'Mensagem privada',
      dead: 'Personagem morreu',
      'game-challenge': 'Desafio do jogo',
      'client-changed': 'Cliente do jogo alterado',
    },
  },
  es: {
    title: 'Panel de control',
    add: 'Agregar personaje',
    char: 'Personaje',
    out: 'Fuera del juego',
    open: 'En el juego',
    loading: 'Cargando…',
    blockedOffline: 'Servidor del juego no disponible',
    blockedVersion: 'Cliente del juego modificado: bloqueado',
    rechecking: 'Verificando la conexión con el juego…',
    noData: 'Sin datos',
    level: 'Nivel',
    hp: 'Vida',
    mana: 'Maná',
    supply: 'Suministros',
    potHp: 'Pociones de vida',
    potMp: 'Pociones de maná',
    engineOn: 'Motor activo',
    engineOff: 'Motor inactivo',
    dead: 'Muerto',
    show: 'Mostrar',
    hide: 'Ocultar',
    close: 'Cerrar',
    reload: 'Recargar',
    empty: 'No hay personajes abiertos. Agrega uno para empezar.',
    reloadIn: 'Reintento en',
    lastAlert: 'Última alerta:',
    alerts: {
      'player-on-screen': 'Jugador en pantalla',
      gm: 'GM',
      'private-message': 'Mensaje privado',
      dead: 'El personaje murió',
      'game-challenge': 'Desafío del juego',
      'client-changed': 'Cliente del juego modificado',
    },
  },
  en: {
    title: 'Control panel',
    add: 'Add character',
    char: 'Character',
    out: 'Out of game',
    open: 'In game',
    loading: 'Loading…',
    blockedOffline: 'Game server unreachable',
    blockedVersion: 'Game client changed: blocked',
    rechecking: 'Checking the game connection…',
    noData: 'No data',
    level: 'Level',
    hp: 'HP',
    mana: 'Mana',
    supply: 'Supplies',
    potHp: 'Health potions',
    potMp: 'Mana potions',
    engineOn: 'Engine on',
    engineOff: 'Engine off',
    dead: 'Dead',
    show: 'Show',
    hide: 'Hide',
    close: 'Close',
    reload: 'Reload',
    empty: 'No character is open. Add one to start.',
    reloadIn: 'Retry in',
    lastAlert: 'Last alert:',
    alerts: {
      'player-on-screen': 'Player on screen',
      gm: 'GM',
      'private-message': 'Private message',
      dead: 'Character died',
      'game-challenge': 'Game challenge',
      'client-changed': 'Game client changed',
    },
  },
  pl: {
    title: 'Panel sterowania',
    add: 'Dodaj postać',
    char: 'Postać',
    out: 'Poza grą',
    open: 'W grze',
    loading: 'Wczytywanie…',
    blockedOffline: 'Serwer gry jest niedostępny',
    blockedVersion: 'Klient gry się zmienił: zablokowano',
    rechecking: 'Sprawdzanie połączenia z grą…',
    noData: 'Brak danych',
    level: 'Poziom',
    hp: 'HP',
    mana: 'Mana',
    supply: 'Zapasy',
    potHp: 'Mikstury życia',
    potMp: 'Mikstury many',
    engineOn: 'Silnik włączony',
    engineOff: 'Silnik wyłączony',
    dead: 'Martwa',
    show: 'Pokaż',
    hide: 'Ukryj',
    close: 'Zamknij',
    reload: 'Odśwież',
    empty: 'Brak otwartych postaci. Dodaj postać, aby zacząć.',
    reloadIn: 'Ponowna próba za',
    lastAlert: 'Ostatni alert:',
    alerts: {
      'player-on-screen': 'Gracz na ekranie',
      gm: 'GM',
      'private-message': 'Prywatna wiadomość',
      dead: 'Postać zginęła',
      'game-challenge': 'Wyzwanie w grze',
      'client-changed': 'Klient gry się zmienił',
    },
  },
});

/** The word for seconds after a count (one, few, many); only Polish tells "few" from "many". */
export const PANEL_SECONDS: Readonly<Record<TextLang, SecondsForms>> = deepFreeze({
  pt: ['segundo', 'segundos', 'segundos'],
  es: ['segundo', 'segundos', 'segundos'],
  en: ['second', 'seconds', 'seconds'],
  // After "za": 1 sekundę, 2–4 sekundy, 5+ sekund.
  pl: ['sekundę', 'sekundy', 'sekund'],
});

/**
 * What assistive technology reads for a slot entry's buttons (see ControlNameForms): the shown
 * word first, then the slot and its character, so that a list of many "Close" buttons tells them
 * apart. The slot noun stands as the verb's object; Polish "postać" has the same form there.
 */
export const PANEL_CONTROL_NAMES: Readonly<Record<TextLang, ControlNameForms>> = deepFreeze({
  pt: { entry: '{label}, {name}', control: '{action} personagem {slot}', controlNamed: '{action} personagem {slot}, {name}' },
  es: { entry: '{label}, {name}', control: '{action} personaje {slot}', controlNamed: '{action} personaje {slot}, {name}' },
  en: { entry: '{label}, {name}', control: '{action} character {slot}', controlNamed: '{action} character {slot}, {name}' },
  pl: { entry: '{label}, {name}', control: '{action} postać {slot}', controlNamed: '{action} postać {slot}, {name}' },
});

/** What only assistive technology hears (see SpokenTexts). */
export const PANEL_SPOKEN: Readonly<Record<TextLang, SpokenTexts>> = deepFreeze({
  pt: { inUse: 'Em uso: o idioma do sistema', playable: 'Jogo disponível novamente' },
  es: { inUse: 'En uso: el idioma del sistema', playable: 'Juego disponible de nuevo' },
  en: { inUse: "In use: the system's language", playable: 'Game available again' },
  pl: { inUse: 'W użyciu: język systemu', playable: 'Gra znów dostępna' },
});

/**
 * This exact string is both hashed for the policy and placed in the style element, so its comments
 * and its first and last line breaks count too. It goes in unescaped and must not contain a
 * closing style tag. In forced colours the chosen language keeps its size: 1px border plus 3px and
 * 8px padding gives 4px and 9px, as does 3px border plus 1px and 6px. Details pinned to column 1
 * start a new row, so a missing mana value can't pull the next entry up beside the health value.
 * Visually hidden text is clipped, since display: none would also silence it for assistive
 * technology.
 */
export const panelStyle = `
:root { color-scheme: dark; --bg: #16181d; --card: #20232b; --line: #2f3440; --text: #e8eaf0;
  --dim: #9aa1b2; --accent: #4f8cff; --on-accent: #0b1520; --warn: #f0b429; --bad: #ef5350; --good: #43a047; }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--text);
  font: 14px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
body { padding: 12px; }
/* Zoomed or narrow, rows wrap rather than run past their box. */
header { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
h1 { font-size: 18px; margin: 0; }
button { font: inherit; color: var(--text); background: #2b3040; border: 1px solid var(--line);
  border-radius: 6px; padding: 4px 10px; cursor: pointer; }
button:hover { border-color: var(--accent); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
/* Dark ink on the accent: white on it would fall short of readable contrast. */
#panel-add { background: var(--accent); border-color: var(--accent); color: var(--on-accent); font-weight: 600; }
#panel-add:focus-visible { outline-color: var(--text); }
#panel-langs { display: flex; flex-wrap: wrap; gap: 6px; margin: 10px 0; }
.lang-choice { display: inline-flex; align-items: center; gap: 6px; padding: 3px 8px; }
.lang-choice svg { width: 24px; height: 16px; border-radius: 2px; flex: none; }
.lang-choice.chosen { border-color: var(--accent); background: #24365c; }
.lang-choice.in-effect { border-style: dashed; border-color: var(--accent); }
/* Forced colours drop the chosen entry's colours; a thicker border and the system's own colours
   for a selection mark it instead. Only system colours are used, so the user's palette holds. */
@media (forced-colors: active) {
  .lang-choice.chosen { forced-color-adjust: none; border: 3px solid ButtonText; padding: 1px 6px;
    background-color: Highlight; color: HighlightText; }
  .lang-choice.chosen:focus-visible { outline-color: CanvasText; }
}
#panel-list { display: flex; flex-direction: column; gap: 8px; }
.panel-empty { color: var(--dim); text-align: center; padding: 24px 0; margin: 0; }
.slot { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 8px 10px; }
/* A hidden window's entry is told by its border, never by fading: its texts must read as well. */
.slot.hidden-window { border-style: dashed; }
.slot.dead { border-color: var(--bad); }
.slot-head { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 0 8px; }
/* A name is never cut: it wraps, between words where it can and anywhere where it must, so the
   whole of it is read at any zoom. The transparent border is the button's edge in forced colours,
   which paint it in the system's colour where no border would leave plain text. */
.slot-label { background: none; border: 1px solid transparent; padding: 0; font-weight: 600; text-align: left;
  min-width: 0; overflow-wrap: anywhere; }
/* With its edge drawn, the label needs room inside it. */
@media (forced-colors: active) { .slot-label { padding: 0 4px; } }
.slot-name { margin-left: 2px; color: var(--accent); }
.slot-state { color: var(--dim); font-size: 12px; white-space: nowrap; }
.slot-body p { margin: 4px 0; overflow-wrap: anywhere; }
.slot-phase { color: var(--warn); }
.slot-countdown { color: var(--dim); }
.slot-nodata { color: var(--dim); font-style: italic; }
.slot-alert { color: var(--bad); font-weight: 600; }
.slot-details { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 2px 12px; margin: 4px 0; }
.detail { min-width: 0; overflow-wrap: anywhere; }
.detail-label { color: var(--dim); margin-right: 6px; }
.detail-level, .detail-hp, .detail-potHp, .detail-engineOn, .detail-engineOff { grid-column: 1; }
.detail-supply { grid-column: 1 / -1; margin-top: 2px; }
.detail-supply .detail-label { color: var(--text); }
.detail-engineOn { color: var(--good); }
.detail-engineOff { color: var(--dim); }
.detail-dead { color: var(--bad); font-weight: 600; }
.slot-controls { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.slot-close { margin-left: auto; }
.visually-hidden { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; border: 0;
  overflow: hidden; clip: rect(0 0 0 0); clip-path: inset(50%); white-space: nowrap; }
`;

/**
 * Builds the language choices as plain data before the page exists, so the page script gets
 * finished names and flag drawings and needs none of the imported locale helpers. The result holds
 * nothing but strings, which lets panelScript write it out as JSON.
 */
function localeList(): PanelLocaleEntry[] {
  // The entries keep the order of LOCALES. These are locales, not text languages: LANG_OF_LOCALE,
  // embedded next to this list, leads from a locale to the language whose texts it uses.
  return LOCALES.map((locale) => ({ locale, name: LOCALE_NAMES[locale], svg: flagSvgMarkup(locale) }));
}

/** The page script for a text language that has texts: the page data, then the page logic. */
export function panelScript(lang: TextLang): string {
  // Takes the source text of the page functions as it is at run time, with the types already gone.
  // Only the text travels, not the module scope around it, so a listed function may use its
  // parameters, browser globals and other functions in the list; an import or a module constant
  // would be undefined in the page. Each one has to be a named function declaration, since the
  // text of a bare arrow function would bind no name to call. The text is put in unescaped, so it
  // must not contain a closing script tag.
  const functions = PANEL_PAGE_FUNCTIONS.map((fn) => fn.toString()).join('\n');
  // Each value becomes a constant in the page script, and the start line hands them over under the
  // option names that startPanelPage takes. A constant added or renamed here must be changed there
  // as well, and since both are plain strings the compiler won't notice a mismatch. The name
  // langOfLocale matters doubly, because the start line passes it in shorthand and it thus serves
  // as the option name too.
  const data = [
    `const panelTexts = ${scriptJsonOf(PANEL_TEXTS)};`,
    `const panelLocales = ${scriptJsonOf(localeList())};`,
    `const langOfLocale = ${scriptJsonOf(LANG_OF_LOCALE)};`,
    `const panelLang = ${scriptJsonOf(lang)};`,
    `const panelSeconds = ${scriptJsonOf(PANEL_SECONDS)};`,
    `const panelControlNames = ${scriptJsonOf(PANEL_CONTROL_NAMES)};`,
    `const slotPhases = ${scriptJsonOf(SLOT_PHASES)};`,
    `const panelSpoken = ${scriptJsonOf(PANEL_SPOKEN)};`,
  ].join('\n');
  // Called by its own name, which a bundler may have changed.
  const start = `${startPanelPage.name}(window, { texts: panelTexts, locales: panelLocales, langOfLocale, lang: panelLang, seconds: panelSeconds, controlNames: panelControlNames, phases: slotPhases, spoken: panelSpoken });`;
  // The wrapping function keeps these names out of the window's global scope. The strict directive
  // works only as the first statement of the function, so the data must come after it; the page
  // functions then run in strict mode as well. The start call stands last because constants can't
  // be read before their declarations have run. The line breaks at both ends belong to the text
  // that gets hashed.
  return `\n(function () {\n'use strict';\n${data}\n${functions}\n${start}\n})();\n`;
}

/** The page's policy: nothing remote, nothing inline but this script and style sheet. */
export function panelContentSecurityPolicy(script: string, style: string): string {
  // The browser hashes the text between the tags, so script and style must be exactly the strings
  // put into the page; one extra space and the element is refused. Hashes admit whole elements
  // only, so event handler attributes and style attributes in markup stay blocked. default-src
  // covers the fetch kinds not named here, such as fonts and frames, but base-uri and form-action
  // don't fall back to it and need their own entries. Flags drawn as inline SVG load nothing, so
  // img-src 'none' doesn't stop them.
  return [
    "default-src 'none'",
    `script-src ${hashSource(script)}`,
    `style-src ${hashSource(style)}`,
    "img-src 'none'",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The panel page's HTML text in a text language (or locale); any other value gives English.
 * Before the first state arrives the list shows the loading text.
 */
export function panelHtml(lang: unknown = 'en'): string {
  // Resolved once and used for both the static texts and the script, so the loading text and the
  // script's starting language agree. Because the parameter is unknown, a caller can pass a stored
  // setting without checking it first.
  const resolved = textLangOf(lang);
  // Just two of these texts go into the markup, the window title and the loading line. For pl they
  // are "Panel sterowania" and "Wczytywanie…".
  const texts = textsFor(PANEL_TEXTS, resolved);
  // Kept in a variable because the same string has to reach the policy and the script element.
  const script = panelScript(resolved);
  // Computed from the raw script and style, before any HTML escaping, since that is the form the
  // browser hashes.
  const policy = panelContentSecurityPolicy(script, panelStyle);
  // The order matters. A policy in a meta element governs only what follows it, so it precedes the
  // style sheet and script. The script comes last in the body because it runs as soon as it is
  // parsed and the elements above must exist by then. Title, policy and loading text are escaped,
  // and the parser undoes that; script and style contents are not decoded, so escaping them would
  // break both code and hashes. No spaces may be added inside those two tags. The announcement
  // region starts out empty, as screen readers report changes to a live region already present.
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${htmlText(policy)}">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${htmlText(texts.title)}</title>\n` +
    `<style>${panelStyle}</style>\n` +
    '</head>\n<body>\n' +
    '<header><h1 id="panel-title"></h1><button id="panel-add" type="button"></button></header>\n' +
    '<nav id="panel-langs"></nav>\n' +
    `<main id="panel-list"><p class="panel-empty">${htmlText(texts.loading)}</p></main>\n` +
    // Alerts and a slot's trouble are the reason to look at the panel; they are also told to
    // assistive technology, a line each, added as it happens and removed once it no longer holds.
    '<div id="panel-announce" class="visually-hidden" role="log" aria-live="polite"></div>\n' +
    `<script>${script}</script>\n` +
    '</body>\n</html>\n'
  );
}

/** The panel page as the data address the panel window loads. */
export function panelPageUrl(lang: unknown = 'en'): string {
  // The whole page is rebuilt and encoded on each call, with styles, data and script inside the
  // address, so loading it needs no file or server. The language passed here sets only the
  // starting texts, as the page already holds the others.
  return dataPageUrl(panelHtml(lang));
}
