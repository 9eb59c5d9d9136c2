// Engine injection: which bundle text is current, composing the engine code, sending it once
// per loaded game document, and matching the page's answers.
import type { WebContents } from '../platform/runtime.js';
import { INJECTED_CHANNEL, INJECT_CHANNEL, injectResultOf } from '../contracts/inject-wire.js';
import type { HostContext } from '../base/context.js';
import { REJECT_LOG_COUNTS, switchOn, ENV } from '../base/config.js';
import { countRejection } from '../base/state.js';
import { broadcastHostInfo } from '../base/titles.js';
import { shortUrl } from '../base/short-url.js';
import { splitBundle } from './bundle.js';
import { messageOf } from '../base/errors.js';
import { slotOf } from '../base/slots.js';
import type { PageDocuments } from '../base/page-documents.js';

// The composed code is a function body (the bridge wraps it): it runs the loader and then the
// engine, each guarded, and returns what failed. Each piece begins with a line feed, so a
// loader or engine that ends in a line comment cannot swallow what follows.
const PIECE_OPEN = '\nvar __zovStart = { loaderError: null, appError: null };\ntry {';
const PIECE_MIDDLE =
  '\n} catch (__zovError) { __zovStart.loaderError = String((__zovError && __zovError.stack) || __zovError); }\ntry {';
const PIECE_CLOSE =
  '\n} catch (__zovError) { __zovStart.appError = String((__zovError && __zovError.stack) || __zovError); }\nreturn __zovStart;';

const REPLACED_MESSAGE = 'no answer before a newer injection';

/** The engine code with the loader before it, as the slot page runs it. */
export function composeEngineCode(loader: string, engine: string): string {
  return `${PIECE_OPEN} ${loader}${PIECE_MIDDLE} ${engine}${PIECE_CLOSE}`;
}

function devBundleOn(ctx: HostContext): boolean {
  return !ctx.config.packaged && switchOn(ctx.config.appEnv, ENV.DEV_BUNDLE);
}

/**
 * The bundle text in force: the developer bundle file in a development run with its switch
 * set (read afresh at every call), else what the service session holds, else null.
 */
export function currentBundleSource(ctx: HostContext): string | null {
  if (devBundleOn(ctx)) {
    try {
      return ctx.fs.readFileSync(ctx.config.devBundlePath, 'utf8');
    } catch (error) {
      ctx.logEvent('warn', 'dev-bundle-unreadable', { local: true, message: messageOf(error) });
      return null;
    }
  }
  return ctx.state.serviceSession?.getBundleSource() ?? null;
}

/** Drops the page's pending injections: an answer that comes after this cannot release frames. */
function dropPendingOf(ctx: HostContext, pageId: number, report: boolean): void {
  for (const [id, entry] of ctx.state.pendingInjections) {
    if (entry.contentsId !== pageId) continue;
    ctx.state.pendingInjections.delete(id);
    if (report) ctx.logEvent('warn', 'injection-replaced', { url: entry.url, bytes: entry.bytes, message: REPLACED_MESSAGE });
  }
}

/**
 * One injection attempt per loaded document, as the page's documents tell them apart. A pending
 * injection belongs to its document: when a new one commits, or the page goes, its entry is
 * dropped, so a late answer from the old document cannot mark the new one engine-ready. A
 * navigation that has not committed changes nothing: the standing document's answer still counts.
 */
export function injectOncePerDocument(
  ctx: HostContext,
  page: WebContents,
  documents: Pick<PageDocuments, 'standing' | 'whenCommitted'>,
  options: { inject: () => unknown; onSkipped: (url: string) => void },
): void {
  const pageId = page.id;
  documents.whenCommitted(() => dropPendingOf(ctx, pageId, false));
  page.on('did-finish-load', () => {
    const document = documents.standing();
    if (document.injectionAttempted) {
      options.onSkipped(page.getURL());
      return;
    }
    document.injectionAttempted = options.inject() === true;
  });
  page.on('destroyed', () => dropPendingOf(ctx, pageId, false));
}

/** Composes the engine code and sends one injection to the page; true when it was sent. */
export function injectEngine(ctx: HostContext, page: WebContents | null | undefined): boolean {
  if (!page || page.isDestroyed()) return false;
  const { state, config } = ctx;
  let loader = '';
  try {
    loader = ctx.fs.readFileSync(config.loaderPath, 'utf8');
  } catch (error) {
    ctx.logEvent('warn', 'loader-unreadable', { path: config.loaderPath, message: messageOf(error) });
  }
  const engine = splitBundle(currentBundleSource(ctx)).code;
  if (typeof engine !== 'string' || engine === '') {
    ctx.logEvent('warn', 'no-engine-code', { local: devBundleOn(ctx) });
    return false;
  }
  const code = composeEngineCode(loader, engine);
  dropPendingOf(ctx, page.id, true);
  state.injectionSeq += 1;
  const id = state.injectionSeq;
  const url = shortUrl(page.getURL());
  state.pendingInjections.set(id, { url, bytes: engine.length, contentsId: page.id });
  try {
    page.send(INJECT_CHANNEL, { id, code });
  } catch (error) {
    state.pendingInjections.delete(id);
    ctx.logEvent('error', 'injection-send-failed', {
      url,
      message: messageOf(error),
      stack: error instanceof Error ? (error.stack ?? null) : null,
    });
    return false;
  }
  return true;
}

function isFailureText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The page's answer to an injection; `sender` is the page that sent it. */
export function onInjected(ctx: HostContext, sender: WebContents | null, payload: unknown): void {
  const { state } = ctx;
  const result = injectResultOf(payload);
  const entry = result ? state.pendingInjections.get(result.id) : undefined;
  if (!result || !entry || !sender || entry.contentsId !== sender.id) {
    if (countRejection(state, 'badMessageCount', REJECT_LOG_COUNTS)) {
      ctx.logEvent('warn', 'message-rejected', { channel: INJECTED_CHANNEL, count: state.badMessageCount, preview: '' });
    }
    return;
  }
  state.pendingInjections.delete(result.id);
  const failed = isFailureText(result.loaderError) || isFailureText(result.appError) || isFailureText(result.error);
  const data = { url: entry.url, bytes: entry.bytes, loaderError: result.loaderError, appError: result.appError, message: result.error };
  if (failed) {
    ctx.logEvent('error', 'injection-failed', data);
    return;
  }
  ctx.logEvent('info', 'injection-ok', data);
  broadcastHostInfo(ctx);
  const slot = slotOf(ctx, sender);
  const record = slot === null ? undefined : state.slotRecords.get(slot);
  if (record) ctx.links.releaseFrames(ctx, record);
}

