// The two pages a slot window shows in place of the game when it cannot play, and the offline
// retry that brings the game back.
//
// The version page stays until the user reloads or closes the slot: the game client changed and
// the engine is not approved for it. The offline page names the seconds until the game address is
// loaded again; each retry in a row doubles the wait, up to five minutes, and a game page that
// loads without an outage ends the series (the slot window resets the attempt count).
import { localeFromLanguage, pluralOf, textLangOf, type TextLang } from '../contracts/locales.js';
import { textsFor } from '../contracts/texts.js';
import { deepFreeze } from '../contracts/record.js';
import { currentLocale } from './chars.js';
import type { HostContext } from './context.js';
import { dataPageUrl, hashSource } from './data-page.js';
import type { SlotRecord } from './state.js';
import { sendPanelState } from './panel-state.js';
import { messageOf } from './errors.js';

/** Wait before the first retry, and what an offline page names when given no delay. */
export const OFFLINE_RETRY_BASE_MS = 30000;
/** Longest wait between two retries. */
export const OFFLINE_RETRY_MAX_MS = 5 * 60000;

export type BlockKind = 'version' | 'offline';

export const BLOCK_KINDS = Object.freeze({ VERSION: 'version', OFFLINE: 'offline' } as const);

/**
 * Block reasons that mean the game files differ from the approved manifest: they select the
 * version page. Every other reason (no manifest, nothing loaded, a failed read or load, a
 * time-out, an outage) selects the offline page with its retry, so that a passing fault never
 * locks a slot behind the version page.
 */
export const BLOCK_KIND_REASONS: ReadonlySet<string> = Object.freeze(new Set(['mismatch', 'file-missing']));

/** Reason of a retry after the game page answered with an outage status. */
export const OUTAGE_STATUS_REASON = 'outage-status';
/** Reason of a retry after the game page failed to load. */
export const LOAD_FAILURE_REASON = 'load-failed';
/** Reason of a retry after a load of the game page ended without a page (a 204, a download). */
export const NO_PAGE_REASON = 'no-page';

export interface BlockTexts {
  readonly offlineTitle: string;
  readonly offlineBody: (seconds: number) => string;
  readonly versionTitle: string;
  readonly versionBody: () => string;
}

/** The pages' texts by text language; English stands in for any other language. */
export const BLOCK_TEXTS = deepFreeze({
  pt: {
    offlineTitle: 'Servidor do jogo indisponível',
    offlineBody: (seconds: number) =>
      `O servidor do jogo não está respondendo no momento. Esta janela vai carregar o jogo de novo em ${seconds} ${pluralOf('pt', seconds, 'segundo', 'segundos', 'segundos')}.`,
    versionTitle: 'Cliente do jogo atualizado',
    versionBody: () =>
      'O cliente do jogo mudou e não corresponde mais à versão aprovada. Para proteger seu personagem, o jogo nesta janela foi bloqueado. ' +
      'Tente novamente mais tarde recarregando a janela pelo painel de controle, ou feche-a.',
  },
  en: {
    offlineTitle: 'Game server unreachable',
    offlineBody: (seconds: number) =>
      `The game server is not responding right now. This window will load the game again in ${seconds} ${pluralOf('en', seconds, 'second', 'seconds', 'seconds')}.`,
    versionTitle: 'Game client updated',
    versionBody: () =>
      'The game client has changed and no longer matches the approved version. To keep your character safe, play in this window is blocked. ' +
      'Try again later by reloading the window from the control panel, or close it.',
  },
  es: {
    offlineTitle: 'Servidor del juego no disponible',
    offlineBody: (seconds: number) =>
      `El servidor del juego no responde en este momento. Esta ventana volverá a cargar el juego en ${seconds} ${pluralOf('es', seconds, 'segundo', 'segundos', 'segundos')}.`,
    versionTitle: 'Cliente del juego actualizado',
    versionBody: () =>
      'El cliente del juego cambió y ya no coincide con la versión aprobada. Para proteger a tu personaje, el juego en esta ventana está bloqueado. ' +
      'Vuelve a intentarlo más tarde recargando la ventana desde el panel de control, o ciérrala.',
  },
  pl: {
    offlineTitle: 'Brak połączenia z serwerem gry',
    offlineBody: (seconds: number) =>
      `Serwer gry w tej chwili nie odpowiada. To okno ponownie wczyta grę za ${seconds} ${pluralOf('pl', seconds, 'sekundę', 'sekundy', 'sekund')}.`,
    versionTitle: 'Klient gry został zaktualizowany',
    versionBody: () =>
      'Klient gry uległ zmianie i nie odpowiada już zatwierdzonej wersji. Aby chronić Twoją postać, gra w tym oknie została zablokowana. ' +
      'Spróbuj ponownie później, odświeżając okno z panelu sterowania, albo je zamknij.',
  },
} satisfies Record<TextLang, BlockTexts>);

/** Accent and background of each page, so that the two notices do not look alike. */
const PAGE_STYLES = Object.freeze({
  version: Object.freeze({ accent: '#b3261e', background: '#fcefee' }),
  offline: Object.freeze({ accent: '#8a5a00', background: '#fdf7e8' }),
});

/** The delay of a retry: 30 s for the first, doubling for each one in a row, at most 5 min. */
export function offlineRetryDelayMs(attempt?: unknown): number {
  let n = Number(attempt);
  if (!(n >= 1)) n = 1;
  n = Math.floor(n);
  return Math.min(OFFLINE_RETRY_MAX_MS, OFFLINE_RETRY_BASE_MS * 2 ** (n - 1));
}

/** Which page a block reason shows. */
export function blockKindOf(reason?: unknown): BlockKind {
  return typeof reason === 'string' && BLOCK_KIND_REASONS.has(reason) ? 'version' : 'offline';
}

function pageStyle(accent: string, background: string): string {
  return (
    `html{background:${background}}` +
    `body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;` +
    `font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#202124;background:${background}}` +
    `main{max-width:36em;margin:2em;padding:2em 2.5em;background:#fff;border-radius:8px;` +
    `border-top:6px solid ${accent};box-shadow:0 2px 12px rgba(0,0,0,.12)}` +
    `h1{margin:0 0 .6em;font-size:1.5em;color:${accent}}` +
    `p{margin:0;font-size:1.05em;line-height:1.5}`
  );
}

/**
 * A complete HTML document with the title as its title and heading and the body as its text.
 * Title and body go in as they are: they are the host's own texts. The page runs no script
 * and loads nothing; its policy allows only its own style element, by hash.
 */
export function blockPageHtml(title: string, body: string, accent: string, background: string, lang = 'en'): string {
  const style = pageStyle(accent, background);
  const policy = `default-src 'none'; style-src ${hashSource(style)}; base-uri 'none'; form-action 'none'`;
  return (
    `<!DOCTYPE html><html lang="${lang}"><head><meta charset="utf-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${title}</title><style>${style}</style></head>` +
    `<body><main><h1>${title}</h1><p>${body}</p></main></body></html>`
  );
}

/** The page of a block kind in the locale's language; any kind but `version` is the offline page. */
export function blockedPageHtml(kind: unknown, locale: unknown, delayMs: unknown = OFFLINE_RETRY_BASE_MS): string {
  const texts: BlockTexts = textsFor(BLOCK_TEXTS, locale);
  const lang = localeFromLanguage(textLangOf(locale));
  if (kind === BLOCK_KINDS.VERSION) {
    const { accent, background } = PAGE_STYLES.version;
    return blockPageHtml(texts.versionTitle, texts.versionBody(), accent, background, lang);
  }
  const ms = typeof delayMs === 'number' && Number.isFinite(delayMs) ? delayMs : OFFLINE_RETRY_BASE_MS;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const { accent, background } = PAGE_STYLES.offline;
  return blockPageHtml(texts.offlineTitle, texts.offlineBody(seconds), accent, background, lang);
}

/** Shows the page of a block kind in the slot window, in the language in force now. */
export function showBlockedPage(ctx: HostContext, record: SlotRecord, kind: BlockKind, delayMs?: number): void {
  const { win } = record;
  if (win.isDestroyed()) return;
  // A game page still loading fails with the aborted code, which the slot window does not retry.
  win.webContents.stop();
  const url = dataPageUrl(blockedPageHtml(kind, currentLocale(ctx), delayMs));
  win.webContents.loadURL(url).catch((error: unknown) => {
    // Replaced by a later load (another notice, the retry's game page): nothing to do.
    ctx.logEvent('debug', 'blocked-page-not-loaded', { slot: record.slot, kind, message: messageOf(error) });
  });
}

/** Cancels a pending offline retry; the attempt count is kept, so the next outage waits longer. */
export function cancelOfflineRetry(ctx: Pick<HostContext, 'timers'>, record: SlotRecord): void {
  ctx.timers.cancel(record.offline.timer);
  record.offline.timer = null;
  record.offline.at = 0;
}

/** Shows the offline page and schedules the next load of the game address. */
export function scheduleOfflineRetry(ctx: HostContext, record: SlotRecord, reason: string): void {
  const { win, offline } = record;
  if (win.isDestroyed()) return;
  // There is never more than one retry timer per slot: a new trigger replaces the pending one.
  ctx.timers.cancel(offline.timer);
  offline.timer = null;
  offline.attempt += 1;
  const delay = offlineRetryDelayMs(offline.attempt);
  offline.at = ctx.clock.monotonic() + delay;
  record.phase = 'offline';
  ctx.logEvent('warn', 'offline-retry', {
    slot: record.slot,
    attempt: offline.attempt,
    inMs: delay,
    reason,
    httpStatus: record.httpStatus,
  });
  sendPanelState(ctx);
  showBlockedPage(ctx, record, 'offline', delay);
  const timer = ctx.timers.schedule(() => {
    if (offline.timer !== timer) return;
    offline.timer = null;
    offline.at = 0;
    record.phase = 'loading';
    if (win.isDestroyed()) return;
    // A failed load is reported by the page's load-failure event, which decides on a retry.
    win.webContents.loadURL(ctx.config.targetPageUrl).catch(() => undefined);
  }, delay);
  offline.timer = timer;
}
