// The control panel page's own logic: it runs inside the panel page, not in the main process.
//
// The page script is assembled from the source text of the functions in PANEL_PAGE_FUNCTIONS,
// so every function here may use only its parameters, the language's built-ins and the other
// functions of that list (the page's tests type-check the shipped script for any other name).
// Nested named functions and functions stored in local constants are avoided on purpose: some
// transpilers wrap those in naming helpers that the page does not define. Inline arrow functions
// passed as arguments are fine.
//
// Everything that comes from a panel state is put into the page as text (textContent), never as
// markup; the only markup the page builds from is its own flag pictures, and those are turned
// into elements one by one rather than parsed by the browser.

import { pluralOf, polishPlural } from '../contracts/locales.js';
import type { AlertKind, SlotCommandType, SlotPhase } from '../contracts/panel-wire.js';
import { noCaseLeft } from '../base/exhaustive.js';

export interface PanelTextSet {
  readonly title: string;
  readonly add: string;
  readonly char: string;
  readonly out: string;
  readonly open: string;
  readonly loading: string;
  readonly blockedOffline: string;
  readonly blockedVersion: string;
  readonly rechecking: string;
  readonly noData: string;
  readonly level: string;
  readonly hp: string;
  readonly mana: string;
  readonly supply: string;
  readonly potHp: string;
  readonly potMp: string;
  readonly engineOn: string;
  readonly engineOff: string;
  readonly dead: string;
  readonly show: string;
  readonly hide: string;
  readonly close: string;
  readonly reload: string;
  readonly empty: string;
  readonly reloadIn: string;
  readonly lastAlert: string;
  readonly alerts: Readonly<Record<AlertKind, string>>;
}

/**
 * How assistive technology reads an entry's buttons, so that each says which slot it acts on.
 * `{label}` is the entry's shown label (the slot word and number), `{action}` a control's shown
 * word, `{slot}` the slot number and `{name}` the character's name; every name begins with the
 * button's shown text, so a user who speaks what they see reaches it by voice.
 */
export interface ControlNameForms {
  /** the entry's own button when the character has a name */
  readonly entry: string;
  /** a control of a slot whose character has no name yet */
  readonly control: string;
  /** a control of a slot whose character has a name */
  readonly controlNamed: string;
}

/** Texts that only assistive technology hears: what the page shows by its look alone, and news of its live region. */
export interface SpokenTexts {
  /** the description of the language in use while none is chosen, which a dashed border marks */
  readonly inUse: string;
  /** told of a slot that is ready again after it was offline or blocked, where its phase text goes */
  readonly playable: string;
}

/** Word forms for a count of seconds: one, few (Polish 2-4), many. */
export type SecondsForms = readonly [one: string, few: string, many: string];

export interface PanelLocaleEntry {
  readonly locale: string;
  readonly name: string;
  readonly svg: string;
}

/** What the page script carries besides its logic. */
export interface PanelPageData {
  readonly texts: Readonly<Record<string, PanelTextSet>>;
  readonly locales: readonly PanelLocaleEntry[];
  readonly langOfLocale: Readonly<Record<string, string>>;
  readonly lang: string;
  readonly seconds: Readonly<Record<string, SecondsForms>>;
  readonly controlNames: Readonly<Record<string, ControlNameForms>>;
  /** The phases a slot can be in, as the main process names them. */
  readonly phases: readonly SlotPhase[];
  readonly spoken: Readonly<Record<string, SpokenTexts>>;
}

export type PageCommand =
  | { readonly type: 'add' }
  | { readonly type: 'set-language'; readonly locale: string }
  | { readonly type: SlotCommandType; readonly slot: number };

/** One line of a slot's status details: a label and its value, or a lone word. */
export interface DetailLine {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

/** A control of an entry: its shown word, what assistive technology reads, what it sends. */
export interface ControlView {
  readonly label: string;
  readonly name: string;
  readonly command: PageCommand;
}

/** What one slot's entry shows, already in words of the page's language. */
export interface EntryView {
  readonly slot: number;
  readonly charLabel: string;
  readonly name: string | null;
  /** What assistive technology reads for the entry's own button. */
  readonly labelName: string;
  readonly stateWord: string | null;
  /** The item's phase when it is one of the slot phases. */
  readonly phase: SlotPhase | null;
  readonly phaseText: string | null;
  readonly reloadText: string | null;
  readonly details: readonly DetailLine[] | null;
  readonly noData: string | null;
  readonly dead: boolean;
  readonly stale: boolean;
  readonly alertText: string | null;
  /** Which alert the entry shows (its kind and time), to tell a new one from one already told. */
  readonly alertMark: string | null;
  readonly visible: boolean;
  readonly toggle: ControlView;
  readonly close: ControlView;
  readonly reload: ControlView;
  readonly focus: PageCommand;
}

export interface FlagShape {
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
}

interface PanelEntryNodes {
  root: HTMLElement;
  label: HTMLButtonElement;
  charText: HTMLElement;
  nameText: HTMLElement;
  stateText: HTMLElement;
  body: HTMLElement;
  toggle: HTMLButtonElement;
  reload: HTMLButtonElement;
  close: HTMLButtonElement;
  view: EntryView | null;
}

/** What the live region told of one slot, and its lines there while they still hold. */
export interface ToldSlot {
  /** The phase told last: a trouble (see phaseNewsOf), or `ready` after one; null while none was. */
  phase: SlotPhase | null;
  phaseLine: HTMLElement | null;
  /** The alert mark told last (see EntryView), or null. */
  alertMark: string | null;
  alertLine: HTMLElement | null;
}

export interface PanelPage {
  readonly doc: Document;
  readonly data: PanelPageData;
  readonly bridge: { command?: (command: PageCommand) => unknown } | null;
  readonly title: HTMLElement;
  readonly add: HTMLButtonElement;
  readonly picker: HTMLElement;
  readonly list: HTMLElement;
  readonly empty: HTMLElement;
  readonly choices: { locale: string; button: HTMLButtonElement }[];
  /** The unseen description of the language in use while none is chosen. */
  readonly languageNote: HTMLElement;
  readonly entries: Map<number, PanelEntryNodes>;
  /** The polite live region that tells what changed for a slot, or null when the markup has none. */
  readonly announce: HTMLElement | null;
  /** What each slot's lines in the live region told, so that a change is told only once. */
  readonly told: Map<number, ToldSlot>;
  lang: string;
}

// ---------------------------------------------------------------- pure rules

/** An own member of a plain record, else undefined (nothing inherited counts). */
export function ownValue(record: unknown, key: string): unknown {
  if (record === null || typeof record !== 'object') return undefined;
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

/** The text language to speak: the wanted one when the page has its texts, else the current one, else English. */
export function pageLangOf(data: PanelPageData, wanted: unknown, current: unknown): string {
  if (typeof wanted === 'string' && ownValue(data.texts, wanted) !== undefined) return wanted;
  if (typeof current === 'string' && ownValue(data.texts, current) !== undefined) return current;
  return 'en';
}

/** The texts for assistive technology of a language the page has (see pageLangOf). */
export function spokenTextsOf(data: PanelPageData, lang: string): SpokenTexts {
  return (ownValue(data.spoken, lang) ?? ownValue(data.spoken, 'en')) as SpokenTexts;
}

/** The texts of a language the page has (see pageLangOf). */
export function pageTextsOf(data: PanelPageData, lang: string): PanelTextSet {
  return (ownValue(data.texts, lang) ?? ownValue(data.texts, 'en')) as PanelTextSet;
}

/** The locale that speaks a text language, for the document's language tag. */
export function localeOfLang(data: PanelPageData, lang: string): string {
  for (const entry of data.locales) {
    if (ownValue(data.langOfLocale, entry.locale) === lang) return entry.locale;
  }
  return lang;
}

/**
 * A text with its {placeholders} filled in one pass. Values go in as they are: a character name
 * holding "{slot}" or "$&" is never read as a placeholder or a pattern. An unknown placeholder stays.
 */
export function fillText(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{(\w+)\}/g, (whole: string, key: string) => {
    const value = ownValue(values, key);
    return typeof value === 'string' ? value : whole;
  });
}

/** What assistive technology reads for a control of a slot: its shown word, the slot and its character. */
export function controlViewOf(
  forms: ControlNameForms,
  label: string,
  type: SlotCommandType,
  slot: number,
  name: string | null,
): ControlView {
  const values = { action: label, slot: String(slot), name: name ?? '' };
  const spoken = fillText(name === null ? forms.control : forms.controlNamed, values);
  return { label, name: spoken, command: slotCommand(type, slot) };
}

/** Milliseconds left as whole seconds, rounded up so that 0 shows only once the time is due. */
export function wholeSecondsOf(ms: unknown): number | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  return ms <= 0 ? 0 : Math.ceil(ms / 1000);
}

/** "25 seconds" in the language's words, by its plural rule. */
export function secondsText(data: PanelPageData, lang: string, seconds: number): string {
  const forms = (ownValue(data.seconds, lang) ?? ownValue(data.seconds, 'en')) as SecondsForms;
  return String(seconds) + ' ' + pluralOf(lang, seconds, forms[0], forms[1], forms[2]);
}

/** A count from a status, or a dash where the engine reported none. */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '\u2013';
}

/** The state's phase when it is one of the slot phases, compared exactly; else null. */
export function phaseOf(data: PanelPageData, value: unknown): SlotPhase | null {
  for (const phase of data.phases) if (phase === value) return phase;
  return null;
}

/** The text an entry shows for its phase; `ready` shows none. */
export function phaseTextOf(texts: PanelTextSet, phase: SlotPhase): string | null {
  switch (phase) {
    case 'loading':
      return texts.loading;
    case 'ready':
      return null;
    case 'offline':
      return texts.blockedOffline;
    case 'version-blocked':
      return texts.blockedVersion;
    case 'rechecking':
      return texts.rechecking;
    default:
      noCaseLeft(phase);
      return null;
  }
}

/**
 * What a slot's arrival in a phase tells a user who cannot see the panel: a trouble that keeps the
 * game from them, the game playable again (worth telling only after a trouble), or nothing.
 */
export function phaseNewsOf(phase: SlotPhase): 'trouble' | 'playable' | null {
  switch (phase) {
    case 'offline':
    case 'version-blocked':
      return 'trouble';
    case 'ready':
      return 'playable';
    case 'loading':
    case 'rechecking':
      return null;
    default:
      noCaseLeft(phase);
      return null;
  }
}

export function addCommand(): PageCommand {
  return { type: 'add' };
}

export function languageCommand(locale: string): PageCommand {
  return { type: 'set-language', locale };
}

export function slotCommand(type: SlotCommandType, slot: number): PageCommand {
  return { type, slot };
}

function isSlotNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The state's items that name a slot, one per slot, ascending by slot number. */
export function sortedItems(chars: unknown): Record<string, unknown>[] {
  if (!Array.isArray(chars)) return [];
  const seen = new Set<number>();
  const items: Record<string, unknown>[] = [];
  for (const item of chars) {
    const slot = ownValue(item, 'slot');
    if (!isSlotNumber(slot) || seen.has(slot)) continue;
    seen.add(slot);
    items.push(item as Record<string, unknown>);
  }
  return items.sort((a, b) => (a.slot as number) - (b.slot as number));
}

/** The status details of an entry, in display order. */
export function detailLinesOf(texts: PanelTextSet, status: unknown): DetailLine[] {
  const lines: DetailLine[] = [];
  const vocation = ownValue(status, 'vocation');
  lines.push({ key: 'level', label: texts.level, value: countText(ownValue(status, 'level')) });
  if (typeof vocation === 'string' && vocation !== '') lines.push({ key: 'vocation', label: '', value: vocation });
  lines.push({
    key: 'hp',
    label: texts.hp,
    value: countText(ownValue(status, 'hp')) + ' / ' + countText(ownValue(status, 'maxHp')),
  });
  lines.push({
    key: 'mana',
    label: texts.mana,
    value: countText(ownValue(status, 'mana')) + ' / ' + countText(ownValue(status, 'maxMana')),
  });
  const supplies = ownValue(status, 'supplies');
  lines.push({ key: 'supply', label: texts.supply, value: '' });
  lines.push({ key: 'potHp', label: texts.potHp, value: countText(ownValue(supplies, 'health')) });
  lines.push({ key: 'potMp', label: texts.potMp, value: countText(ownValue(supplies, 'mana')) });
  if (ownValue(status, 'engineOn') === true) lines.push({ key: 'engineOn', label: '', value: texts.engineOn });
  else lines.push({ key: 'engineOff', label: '', value: texts.engineOff });
  if (ownValue(status, 'dead') === true) lines.push({ key: 'dead', label: '', value: texts.dead });
  return lines;
}

/** What a slot's entry shows for one panel item, in the given language. */
export function entryViewOf(data: PanelPageData, lang: string, item: Record<string, unknown>): EntryView {
  const texts = pageTextsOf(data, lang);
  const slot = item.slot as number;
  const phase = phaseOf(data, ownValue(item, 'phase'));
  const stale = ownValue(item, 'stale') === true;
  const rawStatus = ownValue(item, 'status');
  // A stale status is never shown, even should a state carry one.
  const status = rawStatus !== null && typeof rawStatus === 'object' && !stale ? rawStatus : null;
  const name = ownValue(status, 'name');
  const seconds = wholeSecondsOf(ownValue(item, 'reloadInMs'));
  const alert = ownValue(item, 'alert');
  const kind = ownValue(alert, 'kind');
  const alertWord = typeof kind === 'string' ? ownValue(texts.alerts, kind) : undefined;
  const visible = ownValue(item, 'visible') === true;
  const charLabel = texts.char + ' ' + String(slot);
  const shownName = typeof name === 'string' && name !== '' ? name : null;
  const forms = (ownValue(data.controlNames, lang) ?? ownValue(data.controlNames, 'en')) as ControlNameForms;
  return {
    slot,
    charLabel,
    name: shownName,
    labelName: shownName === null ? charLabel : fillText(forms.entry, { label: charLabel, name: shownName }),
    stateWord: status ? (ownValue(status, 'inGame') === true ? texts.open : texts.out) : null,
    phase,
    phaseText: phase === null ? null : phaseTextOf(texts, phase),
    reloadText: seconds === null ? null : texts.reloadIn + ' ' + secondsText(data, lang, seconds),
    details: status ? detailLinesOf(texts, status) : null,
    noData: !status && phase === 'ready' ? texts.noData : null,
    dead: status !== null && ownValue(status, 'dead') === true,
    stale,
    alertText: typeof alertWord === 'string' ? texts.lastAlert + ' ' + alertWord : null,
    alertMark: typeof alertWord === 'string' ? kind + '@' + String(ownValue(alert, 'at')) : null,
    visible,
    toggle: visible
      ? controlViewOf(forms, texts.hide, 'hide', slot, shownName)
      : controlViewOf(forms, texts.show, 'show', slot, shownName),
    close: controlViewOf(forms, texts.close, 'close', slot, shownName),
    reload: controlViewOf(forms, texts.reload, 'reload', slot, shownName),
    focus: slotCommand('focus', slot),
  };
}

/**
 * The elements of one of the page's own flag pictures, the svg element first and its shapes after
 * it. The markup is the fixed form of the locale tables: start tags with double-quoted attributes.
 */
export function flagShapesOf(markup: string): FlagShape[] {
  const shapes: FlagShape[] = [];
  const tags = /<([A-Za-z][\w-]*)((?:\s+[\w:-]+="[^"<>]*")*)\s*\/?>/g;
  let tag = tags.exec(markup);
  while (tag !== null) {
    const attributes: [string, string][] = [];
    const pairs = /([\w:-]+)="([^"<>]*)"/g;
    let pair = pairs.exec(tag[2] ?? '');
    while (pair !== null) {
      attributes.push([pair[1] ?? '', pair[2] ?? '']);
      pair = pairs.exec(tag[2] ?? '');
    }
    shapes.push({ name: tag[1] ?? '', attributes });
    tag = tags.exec(markup);
  }
  return shapes;
}

// ---------------------------------------------------------------- the page

/** An element with a class and, when given, its text (always as text). */
export function elementOf<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function flagElementOf(doc: Document, markup: string): Element | null {
  const shapes = flagShapesOf(markup);
  let root: Element | null = null;
  for (const shape of shapes) {
    const element = doc.createElementNS('http://www.w3.org/2000/svg', shape.name);
    for (const [name, value] of shape.attributes) element.setAttribute(name, value);
    if (root === null) root = element;
    else root.appendChild(element);
  }
  return root;
}

/** Sends a command through the bridge; a refused or failed command changes nothing here. */
export function sendPanelCommand(page: PanelPage, command: PageCommand): void {
  const bridge = page.bridge;
  if (!bridge || typeof bridge.command !== 'function') return;
  try {
    Promise.resolve(bridge.command(command)).catch(() => undefined);
  } catch {
    // The next state shows the true situation.
  }
}

export function buildLanguagePicker(page: PanelPage): void {
  const doc = page.doc;
  for (const entry of page.data.locales) {
    const button = elementOf(doc, 'button', 'lang-choice');
    button.type = 'button';
    button.setAttribute('aria-pressed', 'false');
    const flag = flagElementOf(doc, entry.svg);
    if (flag) button.appendChild(flag);
    const name = elementOf(doc, 'span', 'lang-name', entry.name);
    name.lang = entry.locale;
    button.appendChild(name);
    const locale = entry.locale;
    button.addEventListener('click', () => sendPanelCommand(page, languageCommand(locale)));
    page.picker.appendChild(button);
    page.choices.push({ locale, button });
  }
  page.languageNote.id = 'panel-lang-note';
  page.languageNote.hidden = true;
  page.picker.appendChild(page.languageNote);
}

/** The texts outside the slot list: document title and language, heading, add control, picker marks. */
export function renderChrome(page: PanelPage, lang: string, locale: unknown): void {
  const texts = pageTextsOf(page.data, lang);
  page.lang = lang;
  page.doc.title = texts.title;
  if (page.doc.documentElement) page.doc.documentElement.lang = localeOfLang(page.data, lang);
  page.title.textContent = texts.title;
  page.add.textContent = texts.add;
  page.empty.textContent = texts.empty;
  page.languageNote.textContent = spokenTextsOf(page.data, lang).inUse;
  for (const choice of page.choices) {
    const chosen = choice.locale === locale;
    // While no locale is chosen the system's language is in effect; its entry is marked apart,
    // and described as in use for those who do not see the mark.
    const inEffect = (locale === null || locale === undefined) && ownValue(page.data.langOfLocale, choice.locale) === lang;
    choice.button.setAttribute('aria-pressed', chosen ? 'true' : 'false');
    choice.button.className = 'lang-choice' + (chosen ? ' chosen' : '') + (inEffect ? ' in-effect' : '');
    if (inEffect) choice.button.setAttribute('aria-describedby', page.languageNote.id);
    else choice.button.removeAttribute('aria-describedby');
  }
}

export function createEntryNodes(page: PanelPage, slot: number): PanelEntryNodes {
  const doc = page.doc;
  const root = elementOf(doc, 'section', 'slot');
  root.setAttribute('data-slot', String(slot));
  const head = elementOf(doc, 'div', 'slot-head');
  const label = elementOf(doc, 'button', 'slot-label');
  label.type = 'button';
  const charText = elementOf(doc, 'span', 'slot-char');
  const nameText = elementOf(doc, 'span', 'slot-name');
  label.appendChild(charText);
  // A real space between number and name, so that the shown words stay apart wherever they are
  // read as one text (a copy, a check of the label against the accessible name).
  label.appendChild(doc.createTextNode(' '));
  label.appendChild(nameText);
  const stateText = elementOf(doc, 'span', 'slot-state');
  head.appendChild(label);
  head.appendChild(stateText);
  const body = elementOf(doc, 'div', 'slot-body');
  const controls = elementOf(doc, 'div', 'slot-controls');
  const toggle = elementOf(doc, 'button', 'slot-toggle');
  const reload = elementOf(doc, 'button', 'slot-reload');
  const close = elementOf(doc, 'button', 'slot-close');
  toggle.type = 'button';
  reload.type = 'button';
  close.type = 'button';
  controls.appendChild(toggle);
  controls.appendChild(reload);
  controls.appendChild(close);
  root.appendChild(head);
  root.appendChild(body);
  root.appendChild(controls);
  const nodes: PanelEntryNodes = { root, label, charText, nameText, stateText, body, toggle, reload, close, view: null };
  // The controls stay in place across states (so a click is never lost to a redraw) and act on
  // the view that was rendered last.
  label.addEventListener('click', () => {
    if (nodes.view) sendPanelCommand(page, nodes.view.focus);
  });
  toggle.addEventListener('click', () => {
    if (nodes.view) sendPanelCommand(page, nodes.view.toggle.command);
  });
  reload.addEventListener('click', () => {
    if (nodes.view) sendPanelCommand(page, nodes.view.reload.command);
  });
  close.addEventListener('click', () => {
    if (nodes.view) sendPanelCommand(page, nodes.view.close.command);
  });
  return nodes;
}

export function renderEntry(page: PanelPage, nodes: PanelEntryNodes, view: EntryView): void {
  const doc = page.doc;
  nodes.view = view;
  nodes.root.className =
    'slot' + (view.visible ? '' : ' hidden-window') + (view.stale ? ' stale' : '') + (view.dead ? ' dead' : '');
  nodes.charText.textContent = view.charLabel;
  nodes.nameText.textContent = view.name ?? '';
  nodes.stateText.textContent = view.stateWord ?? '';
  nodes.label.setAttribute('aria-label', view.labelName);
  nodes.toggle.textContent = view.toggle.label;
  nodes.toggle.setAttribute('aria-label', view.toggle.name);
  nodes.reload.textContent = view.reload.label;
  nodes.reload.setAttribute('aria-label', view.reload.name);
  nodes.close.textContent = view.close.label;
  nodes.close.setAttribute('aria-label', view.close.name);
  const lines: HTMLElement[] = [];
  if (view.phaseText !== null) lines.push(elementOf(doc, 'p', 'slot-phase', view.phaseText));
  if (view.reloadText !== null) lines.push(elementOf(doc, 'p', 'slot-countdown', view.reloadText));
  if (view.details !== null) {
    const details = elementOf(doc, 'div', 'slot-details');
    for (const line of view.details) {
      const row = elementOf(doc, 'div', 'detail detail-' + line.key);
      if (line.label !== '') row.appendChild(elementOf(doc, 'span', 'detail-label', line.label));
      if (line.value !== '') row.appendChild(elementOf(doc, 'span', 'detail-value', line.value));
      details.appendChild(row);
    }
    lines.push(details);
  }
  if (view.noData !== null) lines.push(elementOf(doc, 'p', 'slot-nodata', view.noData));
  if (view.alertText !== null) lines.push(elementOf(doc, 'p', 'slot-alert', view.alertText));
  nodes.body.replaceChildren(...lines);
}

/**
 * Puts the list's children in the given order while moving as little as possible: what is no
 * longer shown is removed first, then each node is inserted only where it is missing. Entries that
 * stay are never taken out of the document, so a focused control keeps the focus.
 */
export function placeChildren(list: HTMLElement, nodes: readonly HTMLElement[]): void {
  const wanted = new Set<Node>(nodes);
  for (const child of Array.from(list.childNodes)) {
    if (!wanted.has(child)) list.removeChild(child);
  }
  let next = list.firstChild;
  for (const node of nodes) {
    if (node === next) next = node.nextSibling;
    else list.insertBefore(node, next);
  }
}

/** The buttons of a slot's entry, by the name of their node. */
export type EntryControl = 'label' | 'toggle' | 'reload' | 'close';

/** Which of an entry's controls holds the focus, or null when none does. */
export function focusedControlOf(nodes: PanelEntryNodes, active: Element | null): EntryControl | null {
  if (active === null || !nodes.root.contains(active)) return null;
  if (active === nodes.toggle) return 'toggle';
  if (active === nodes.reload) return 'reload';
  if (active === nodes.close) return 'close';
  return 'label';
}

/**
 * Where the focus goes when the entry that held it has gone: the same control of the next entry
 * shown, else of the one before, else the add control; never the page itself, from where a
 * keyboard or screen-reader user would have to start over.
 */
export function refocusAfter(page: PanelPage, slot: number, control: EntryControl): void {
  let before = 0;
  let after = Infinity;
  for (const shown of page.entries.keys()) {
    if (shown > slot && shown < after) after = shown;
    if (shown < slot && shown > before) before = shown;
  }
  const target = page.entries.get(after) ?? page.entries.get(before);
  (target === undefined ? page.add : target[control]).focus();
}

/** Adds a line to the live region, in the language the page speaks now; null without a region. */
export function tellLine(page: PanelPage, text: string): HTMLElement | null {
  if (!page.announce) return null;
  const line = elementOf(page.doc, 'p', '', text);
  line.lang = localeOfLang(page.data, page.lang);
  page.announce.appendChild(line);
  return line;
}

/** Takes a line out of the live region, which does not read what leaves it; gives null. */
export function dropLine(line: HTMLElement | null): null {
  if (line !== null) line.remove();
  return null;
}

/**
 * Tells, through the polite live region, what changed for each slot since the states before: a
 * new alert, a slot that turned offline or found its game client changed, and one that is ready
 * again after either. Each is told once, in the language of the state that brought it: not
 * again at every state while it lasts (a countdown runs on unheard), nor when the language
 * changes, nor when a retry loads the game and finds the same trouble. The region holds only
 * lines that still hold: one leaves as its alert expires, as its slot leaves the phase told, or
 * with its slot. Lines are added and removed one by one, so the region reads only what is new.
 */
export function announceChanges(page: PanelPage, views: readonly EntryView[]): void {
  const shown = new Set<number>();
  for (const view of views) {
    shown.add(view.slot);
    let told = page.told.get(view.slot);
    if (told === undefined) {
      told = { phase: null, phaseLine: null, alertMark: null, alertLine: null };
      page.told.set(view.slot, told);
    }
    const news = view.phase === null ? null : phaseNewsOf(view.phase);
    if (news === 'trouble' && told.phase !== view.phase) {
      dropLine(told.phaseLine);
      told.phaseLine = tellLine(page, view.labelName + ': ' + (view.phaseText ?? ''));
      told.phase = view.phase;
    } else if (news === 'playable' && told.phase !== null && told.phase !== 'ready') {
      dropLine(told.phaseLine);
      told.phaseLine = tellLine(page, view.labelName + ': ' + spokenTextsOf(page.data, page.lang).playable);
      told.phase = 'ready';
    } else if (told.phase === 'ready' && view.phase !== 'ready') {
      told.phaseLine = dropLine(told.phaseLine);
    }
    if (view.alertMark !== told.alertMark) {
      dropLine(told.alertLine);
      told.alertLine = view.alertText === null ? null : tellLine(page, view.labelName + ': ' + view.alertText);
      told.alertMark = view.alertMark;
    }
  }
  for (const [slot, told] of [...page.told]) {
    if (shown.has(slot)) continue;
    dropLine(told.phaseLine);
    dropLine(told.alertLine);
    page.told.delete(slot);
  }
}

/** Renders a whole panel state in the state's own language, updating the entries it already shows in place. */
export function renderPanelState(page: PanelPage, state: unknown): void {
  const lang = pageLangOf(page.data, ownValue(state, 'lang'), page.lang);
  const locale = ownValue(state, 'locale');
  renderChrome(page, lang, typeof locale === 'string' ? locale : null);
  const items = sortedItems(ownValue(state, 'chars'));
  const shown: HTMLElement[] = [];
  const views: EntryView[] = [];
  const kept = new Set<number>();
  for (const item of items) {
    const slot = item.slot as number;
    let nodes = page.entries.get(slot);
    if (!nodes) {
      nodes = createEntryNodes(page, slot);
      page.entries.set(slot, nodes);
    }
    const view = entryViewOf(page.data, lang, item);
    renderEntry(page, nodes, view);
    views.push(view);
    kept.add(slot);
    shown.push(nodes.root);
  }
  const active = page.doc.activeElement;
  let lost: { slot: number; control: EntryControl } | null = null;
  for (const [slot, nodes] of [...page.entries]) {
    if (kept.has(slot)) continue;
    const control = focusedControlOf(nodes, active);
    if (control !== null) lost = { slot, control };
    page.entries.delete(slot);
  }
  placeChildren(page.list, shown.length === 0 ? [page.empty] : shown);
  if (lost !== null) refocusAfter(page, lost.slot, lost.control);
  announceChanges(page, views);
}

/**
 * Starts the page: speaks the embedded language at once and renders every state the bridge hands
 * over. The static markup provides the elements named by id.
 */
export function startPanelPage(win: Window & { panelBridge?: unknown }, data: PanelPageData): PanelPage | null {
  const doc = win.document;
  const title = doc.getElementById('panel-title');
  const add = doc.getElementById('panel-add') as HTMLButtonElement | null;
  const picker = doc.getElementById('panel-langs');
  const list = doc.getElementById('panel-list');
  if (!title || !add || !picker || !list) return null;
  const rawBridge = win.panelBridge;
  const bridge = rawBridge !== null && typeof rawBridge === 'object' ? (rawBridge as PanelPage['bridge']) : null;
  const page: PanelPage = {
    doc,
    data,
    bridge,
    title,
    add,
    picker,
    list,
    empty: elementOf(doc, 'p', 'panel-empty'),
    choices: [],
    languageNote: elementOf(doc, 'span', ''),
    entries: new Map(),
    announce: doc.getElementById('panel-announce'),
    told: new Map(),
    lang: pageLangOf(data, data.lang, 'en'),
  };
  buildLanguagePicker(page);
  add.addEventListener('click', () => sendPanelCommand(page, addCommand()));
  renderChrome(page, page.lang, null);
  const onState = bridge ? (bridge as { onState?: unknown }).onState : undefined;
  if (typeof onState === 'function') onState.call(bridge, (state: unknown) => renderPanelState(page, state));
  return page;
}

/**
 * The functions the page script is made of, in an order where each is declared before the page
 * starts; `startPanelPage` is called last.
 */
export const PANEL_PAGE_FUNCTIONS: readonly Function[] = Object.freeze<Function[]>([
  polishPlural,
  pluralOf,
  ownValue,
  fillText,
  pageLangOf,
  pageTextsOf,
  spokenTextsOf,
  localeOfLang,
  wholeSecondsOf,
  secondsText,
  countText,
  noCaseLeft,
  phaseOf,
  phaseTextOf,
  phaseNewsOf,
  addCommand,
  languageCommand,
  slotCommand,
  isSlotNumber,
  sortedItems,
  detailLinesOf,
  controlViewOf,
  entryViewOf,
  flagShapesOf,
  elementOf,
  flagElementOf,
  sendPanelCommand,
  buildLanguagePicker,
  renderChrome,
  createEntryNodes,
  renderEntry,
  placeChildren,
  focusedControlOf,
  refocusAfter,
  tellLine,
  dropLine,
  announceChanges,
  renderPanelState,
  startPanelPage,
]);
