// Window titles, the slot windows' one-item menu, and the host info that slot pages receive.
import { textLangOf, type TextLang } from '../contracts/locales.js';
import { HOST_INFO_CHANNEL, hostInfoWire, isOutdated, type HostInfo } from '../contracts/log-wire.js';
import { textsFor } from '../contracts/texts.js';
import type { BrowserWindow, MenuItemOptions } from '../platform/runtime.js';
import { HOST_VERSION, PRODUCT_NAME } from './config.js';
import { currentLocale } from './chars.js';
import type { HostContext } from './context.js';
import type { SlotRecord } from './state.js';

export const TITLE_SEPARATOR = ' — ';
const SLOT_PREFIX = ' · Slot ';
const NAME_PREFIX = ' · ';
const PANEL_WORD = 'Panel';
/** Origin label of a panel opened from a slot window's menu. */
export const MENU_ORIGIN = 'menu';

export const MENU_TEXTS: Readonly<Record<TextLang, Readonly<{ panel: string }>>> = Object.freeze({
  pt: Object.freeze({ panel: 'Painel' }),
  en: Object.freeze({ panel: 'Panel' }),
  es: Object.freeze({ panel: 'Panel' }),
  pl: Object.freeze({ panel: 'Panel' }),
});

export function productTitle(name: string, version: unknown): string {
  return typeof version === 'string' && version !== '' ? `${name} ${version}` : name;
}

export function windowTitle(title: string, suffix: unknown): string {
  return typeof suffix === 'string' && suffix !== '' ? `${title}${TITLE_SEPARATOR}${suffix}` : title;
}

export function productTitleNow(): string {
  return productTitle(PRODUCT_NAME, HOST_VERSION);
}

export function panelTitle(): string {
  return windowTitle(productTitleNow(), PANEL_WORD);
}

export function slotTitle(ctx: Pick<HostContext, 'state'>, record: SlotRecord): string {
  const name = record.status?.name;
  const namePart = typeof name === 'string' && name !== '' ? `${NAME_PREFIX}${name}` : '';
  if (record.slot === 1 && ctx.state.slotRecords.size <= 1) return `${productTitleNow()}${namePart}`;
  return `${productTitleNow()}${SLOT_PREFIX}${record.slot}${namePart}`;
}

export function refreshSlotTitle(ctx: Pick<HostContext, 'state'>, record: SlotRecord): void {
  if (record.win.isDestroyed()) return;
  const title = windowTitle(slotTitle(ctx, record), record.pageTitle);
  if (record.win.getTitle() !== title) record.win.setTitle(title);
}

export function refreshTitles(ctx: Pick<HostContext, 'state'>): void {
  for (const record of ctx.state.slotRecords.values()) refreshSlotTitle(ctx, record);
  const panel = ctx.state.panelWindow;
  if (panel && !panel.isDestroyed() && panel.getTitle() !== panelTitle()) panel.setTitle(panelTitle());
}

export function gameMenuTemplate(locale: unknown, click: () => void): MenuItemOptions[] {
  return [{ label: textsFor(MENU_TEXTS, textLangOf(locale)).panel, click }];
}

/** A slot window's menu in the language in force; the click opens the panel. */
function slotMenuTemplate(ctx: HostContext, openPanel: (origin: string) => void): MenuItemOptions[] {
  return gameMenuTemplate(currentLocale(ctx), () => openPanel(MENU_ORIGIN));
}

/** Gives a slot window its menu in the language in force; the click opens the panel. */
export function applyGameMenu(ctx: HostContext, win: BrowserWindow, openPanel: (origin: string) => void): void {
  if (win.isDestroyed()) return;
  const template = slotMenuTemplate(ctx, openPanel);
  win.setMenu(ctx.runtime.Menu.buildFromTemplate(template));
  if (hasApplicationMenu(ctx) && win.isFocused()) setApplicationMenu(ctx, template);
}

/** The platform that has one menu for the whole application and none per window. */
export const APPLICATION_MENU_PLATFORM = 'darwin';

function hasApplicationMenu(ctx: Pick<HostContext, 'system'>): boolean {
  return ctx.system.platform === APPLICATION_MENU_PLATFORM;
}

/**
 * The application menu where it is the only menu: the application's own menu (quit and the
 * like), the standard Edit menu, so that copy and paste work in every window, and the items of
 * the focused slot window's menu, each as a menu of its own, as that menu bar shows them.
 */
export function applicationMenuTemplate(slotItems: readonly MenuItemOptions[]): MenuItemOptions[] {
  return [
    { role: 'appMenu' },
    { role: 'editMenu' },
    ...slotItems.map((item): MenuItemOptions => (item.submenu ? item : { label: item.label ?? '', submenu: [item] })),
  ];
}

/**
 * Sets the application menu: none where every window has its own (so only the slot windows
 * have a menu), and on the one-menu platform the menu above with the given slot items.
 */
export function setApplicationMenu(ctx: Pick<HostContext, 'runtime' | 'system'>, slotItems: readonly MenuItemOptions[] = []): void {
  const { Menu } = ctx.runtime;
  Menu.setApplicationMenu(hasApplicationMenu(ctx) ? Menu.buildFromTemplate(applicationMenuTemplate(slotItems)) : null);
}

/** On the one-menu platform the application menu carries a slot window's items while it has focus. */
export function followSlotFocus(ctx: HostContext, win: BrowserWindow, openPanel: (origin: string) => void): void {
  if (!hasApplicationMenu(ctx)) return;
  win.on('focus', () => setApplicationMenu(ctx, slotMenuTemplate(ctx, openPanel)));
  win.on('blur', () => setApplicationMenu(ctx));
}

export function hostInfo(ctx: Pick<HostContext, 'state'>): HostInfo {
  const latest = ctx.state.latestHostVersion;
  return hostInfoWire({ latestVersion: latest, outdated: isOutdated(HOST_VERSION, latest), locale: ctx.state.charsState.locale });
}

export function broadcastHostInfo(ctx: Pick<HostContext, 'state'>): void {
  const info = hostInfo(ctx);
  for (const record of ctx.state.slotRecords.values()) {
    if (!record.win.isDestroyed()) record.win.webContents.send(HOST_INFO_CHANNEL, info);
  }
}

export function setLatestVersion(ctx: HostContext, value: unknown): void {
  const latest = typeof value === 'string' ? value : null;
  if (latest === ctx.state.latestHostVersion) return;
  ctx.state.latestHostVersion = latest;
  if (isOutdated(HOST_VERSION, latest) && !ctx.state.outdatedLogged) {
    ctx.state.outdatedLogged = true;
    ctx.logEvent('warn', 'host-outdated', { current: HOST_VERSION, latest });
  }
  broadcastHostInfo(ctx);
}
