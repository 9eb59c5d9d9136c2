// Connects the fake main runtime to page-side fakes, so that a whole host runs with real bridges:
// every window of a fake runtime gets, for each document it commits, a fresh fake renderer that
// runs the window's bridge script (the built file its preload names) as the runtime would.
//
// - What the main process sends to a page reaches the listeners of the document that was current
//   when it was sent, one message per turn of the event loop and in the order sent; a document
//   that has been replaced by then gets nothing.
// - What a page sends or asks reaches the fake `ipcMain` with that page as its sender, in the
//   same way; a request's answer comes back to the page.
// - `executeJavaScript` of the page runs in the current document's main world.
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import type { FakeBrowserWindow, FakeRuntime } from './fake-runtime.js';
import { MAIN_WORLD_ID, createFakeRenderer, type ChannelMessage, type FakeRenderer } from './fake-renderer.js';

export interface PageDocument {
  /** 1, 2, 3, ... per window, in order of commit. */
  readonly index: number;
  readonly url: string;
  readonly renderer: FakeRenderer;
  /** What the main process delivered to this document, in order. */
  readonly received: ChannelMessage[];
}

export interface LinkedPage {
  readonly win: FakeBrowserWindow;
  readonly documents: readonly PageDocument[];
  /** The document the window shows now, or null before its first commit. */
  current(): PageDocument | null;
}

export interface PageLinkOptions {
  /**
   * Runs as the document's own scripts, right after its bridge script: a stand-in page that
   * subscribes to its bridge, or a game client in the main world.
   */
  readonly onDocument?: (document: PageDocument, win: FakeBrowserWindow) => void;
}

export interface PageLinks {
  readonly pages: readonly LinkedPage[];
  /** The linked page of a window of the runtime. */
  pageOf(win: FakeBrowserWindow): LinkedPage;
}

/** Runs work one item per turn of the event loop, in the order given. */
function serialQueue(): (work: () => void) => void {
  const queue: Array<() => void> = [];
  let scheduled = false;
  const next = (): void => {
    scheduled = false;
    const work = queue.shift();
    if (work) {
      try {
        work();
      } catch (error) {
        // A page's failure stays in the page, as a renderer's exception does.
        console.error(error);
      }
    }
    if (queue.length > 0 && !scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  };
  return (work) => {
    queue.push(work);
    if (!scheduled) {
      scheduled = true;
      setImmediate(next);
    }
  };
}

const bridgeSources = new Map<string, string>();

/** Runs a built bridge file in a renderer: one CommonJS script whose only module is the runtime's. */
function runBridge(path: string, renderer: FakeRenderer): void {
  let text = bridgeSources.get(path);
  if (text === undefined) {
    text = readFileSync(path, 'utf8');
    bridgeSources.set(path, text);
  }
  const run = vm.runInThisContext(`(function (exports, require, module, __filename, __dirname) {${text}\n})`, {
    filename: path,
  }) as (...args: unknown[]) => void;
  const require = (id: string): unknown => {
    if (id === 'electron') return renderer.runtime;
    throw new Error(`Cannot find module '${id}'`);
  };
  const module = { exports: {} };
  run(module.exports, require, module, path, '');
}

function linkWindow(runtime: FakeRuntime, win: FakeBrowserWindow, options: PageLinkOptions): LinkedPage {
  const contents = win.webContents;
  const documents: PageDocument[] = [];
  let current: PageDocument | null = null;
  const toPage = serialQueue();
  const toMain = serialQueue();

  contents.toPage = (channel, args) => {
    const target = current;
    if (target === null) return;
    toPage(() => {
      if (current !== target || contents.isDestroyed()) return;
      target.received.push({ channel, args });
      target.renderer.sendToPage(channel, args[0]);
    });
  };

  contents.executeHandler = (code) => {
    const target = current;
    if (target === null) return Promise.reject(new Error('no document'));
    return new Promise((resolve) => setImmediate(resolve)).then(() => target.renderer.evaluate(MAIN_WORLD_ID, code));
  };

  // Listening from the window's birth, so the document exists before the host hears of its commit.
  contents.on('did-navigate', (_event: unknown, url: string) => {
    const document: PageDocument = {
      index: documents.length + 1,
      url,
      received: [],
      renderer: createFakeRenderer({
        toMain: {
          send: (channel, args) =>
            toMain(() => {
              if (current === document && !contents.isDestroyed()) runtime.ipcMain.emit(channel, contents, args);
            }),
          invoke: (channel, args) =>
            new Promise((resolve, reject) =>
              toMain(() => {
                if (current !== document || contents.isDestroyed()) {
                  reject(new Error(`Error invoking remote method '${channel}': the page is gone`));
                  return;
                }
                runtime.ipcMain.invoke(channel, contents, args).then(resolve, reject);
              }),
            ),
        },
      }),
    };
    documents.push(document);
    current = document;
    if (contents.preload !== undefined) runBridge(contents.preload, document.renderer);
    options.onDocument?.(document, win);
  });
  contents.on('destroyed', () => {
    current = null;
  });

  return Object.freeze({ win, documents, current: () => current });
}

/** Links every window the runtime makes from now on. */
export function linkPages(runtime: FakeRuntime, options: PageLinkOptions = {}): PageLinks {
  const pages: LinkedPage[] = [];
  const byWindow = new Map<FakeBrowserWindow, LinkedPage>();
  runtime.windowListeners.push((win) => {
    const page = linkWindow(runtime, win, options);
    pages.push(page);
    byWindow.set(win, page);
  });
  return Object.freeze({
    pages,
    pageOf(win: FakeBrowserWindow): LinkedPage {
      const page = byWindow.get(win);
      if (!page) throw new Error(`window ${win.id} was made before its runtime was linked`);
      return page;
    },
  });
}
