// Message boxes and path dialogs as a small built-in page in an app window of its own, so a box can be
// shown even when the main page failed. One dialog at a time; closing its window answers it as dismissed.
import { isAbsolute } from 'node:path';
import { Emitter, systemTimers, type Dispose, type Timers } from '../core/lifecycle.ts';
import type { Dialogs, MessageBoxOptions, PathDialogOptions } from '../core/app_window.ts';
import { launchSession, type BrowserSession } from './browser_session.ts';
import { servePageFolder } from './page_route.ts';
import { PageBridge } from './page_bridge.ts';
import { evaluateValue } from './devtools/evaluate.ts';
import { DIALOG_BINDING, type DialogParams, type DialogReply } from './dialog_wire.ts';

/**
 * The `.invalid` ending is reserved and never resolves in DNS, so the page can load only through
 * the route that `answer` installs before navigating.
 */
export const DIALOG_ORIGIN = 'https://dialog.shuohua.invalid';
export const PATH_NOT_ABSOLUTE = '请输入完整的绝对路径';
const DIALOG_SIZE = { width: 520, height: 260 };
const DIALOG_BACKGROUND = '#0b0f14';

export interface DialogHostOptions {
  executablePath: string;
  /** Profile folder of the dialog window, apart from the main window's. */
  profileDir: string;
  headless: boolean;
  isRoot: boolean;
  /** Folder of the built dialog page (index.html, dialog.js, dialog.css). */
  assetsRoot: string;
  log(text: string): void;
  timers?: Timers;
}

/** An open dialog window, drawn with its texts and buttons, for tests that answer it like a user. */
export interface DialogHandle {
  evaluate(expression: string): Promise<unknown>;
  close(): Promise<void>;
}

type Outcome = { kind: 'button'; index: number } | { kind: 'path'; path: string } | { kind: 'cancel' };

export class DialogHost implements Dialogs {
  private readonly events = new Emitter<{ open: DialogHandle }>();
  /**
   * Tail of the chain of dialogs. It settles when the latest dialog has been answered and its
   * browser closed.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: DialogHostOptions) {}

  onOpen(fn: (handle: DialogHandle) => void): Dispose {
    return this.events.on('open', fn);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const params: DialogParams = {
      kind: 'message',
      type: options.type ?? 'none',
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
    };
    const outcome = await this.run(params);
    // Every dismissal, whether Escape, a closed window or a failed start, arrives here as
    // `cancel`. With `cancelId` 2 the response is 2; without one it is 0, the same number as a
    // click on the first button.
    return { response: outcome.kind === 'button' ? outcome.index : (options.cancelId ?? 0) };
  }

  async showOpenFolder(options: PathDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const outcome = await this.run({ kind: 'path', mode: 'folder', title: options.title, defaultPath: options.defaultPath });
    return outcome.kind === 'path' ? { canceled: false, filePaths: [outcome.path] } : { canceled: true, filePaths: [] };
  }

  async showSaveFile(options: PathDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const outcome = await this.run({ kind: 'path', mode: 'save', title: options.title, defaultPath: options.defaultPath });
    return outcome.kind === 'path' ? { canceled: false, filePath: outcome.path } : { canceled: true };
  }

  /** Queues the dialog behind any open one; a dialog that cannot open counts as dismissed and is logged. */
  private run(params: DialogParams): Promise<Outcome> {
    // The catch sits inside the queued step so that the chain always continues: a rejected `queue`
    // would skip `open` for each later dialog and fail them all with the old error.
    const next = this.queue.then(() =>
      this.open(params).catch((error: unknown) => {
        this.options.log(`dialog failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
        return { kind: 'cancel' } as const;
      }),
    );
    this.queue = next;
    return next;
  }

  private async open(params: DialogParams): Promise<Outcome> {
    const { options } = this;
    // Launched outside the `try`, since a launch that fails leaves no session here to close; the
    // error goes straight to the catch in `run`.
    const session = await launchSession({
      executablePath: options.executablePath,
      profileDir: options.profileDir,
      headless: options.headless,
      isRoot: options.isRoot,
      title: params.title,
      background: DIALOG_BACKGROUND,
      ...DIALOG_SIZE,
      timers: options.timers ?? systemTimers,
      log: options.log,
    });
    try {
      // The `await` matters: a bare return would run the `finally` at once and close the browser
      // before the user could answer.
      return await this.answer(session, params);
    } finally {
      // Waiting for the close keeps the next queued dialog from starting while this browser still
      // uses the same profile folder.
      await session.browser.close();
    }
  }

  private answer(session: BrowserSession, params: DialogParams): Promise<Outcome> {
    const { connection, page, targetId } = session;
    const handle: DialogHandle = {
      evaluate: (expression) => evaluateValue(page, expression),
      // Closing the target raises `Target.targetDestroyed` below, so a dialog closed through its
      // handle is answered as dismissed.
      close: () => connection.send('Target.closeTarget', { targetId }).then(() => undefined),
    };
    // The first outcome wins, since a promise ignores later calls to `resolve` and `reject`.
    // Closing the browser after a button click also fires `onClose`, and that late `cancel`
    // changes nothing.
    return new Promise<Outcome>((resolve, reject) => {
      const settle = (outcome: Outcome) => resolve(outcome);
      // Both dismissal listeners are in place before `ready` starts, so a window closed during
      // setup still settles the dialog. The event can name other targets, hence the id check.
      connection.on('Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) settle({ kind: 'cancel' });
      });
      connection.onClose(() => settle({ kind: 'cancel' }));
      // The order is required: the route must answer the page's address, and the binding's wrapper
      // reaches only documents loaded after it is installed, so navigation comes last.
      const ready = async () => {
        await servePageFolder(connection, { origin: DIALOG_ORIGIN, root: this.options.assetsRoot, log: this.options.log });
        await PageBridge.expose(page, {
          name: DIALOG_BINDING,
          origin: DIALOG_ORIGIN,
          mainFrameId: targetId,
          accepts: () => true,
          receive: (request) => this.reply(params, request, settle, () => this.events.emit('open', handle)),
          log: this.options.log,
        });
        await page.send('Page.navigate', { url: `${DIALOG_ORIGIN}/index.html` });
      };
      // A setup failure rejects the outcome; `open` then closes the browser and `run` logs it and
      // answers `cancel`.
      ready().catch(reject);
    });
  }

  /**
   * Handles one message from the page, whose shape is checked here because it arrives as plain
   * JSON. A reply with `ok: false` settles nothing, so the dialog stays open for another try.
   */
  private reply(params: DialogParams, raw: unknown, settle: (outcome: Outcome) => void, shown: () => void): DialogReply {
    // Anything that is not an object becomes an empty one and falls through to `invalid request`.
    const request = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (request.kind === 'params') return { ok: true, value: params };
    if (request.kind === 'shown') {
      shown();
      return { ok: true, value: null };
    }
    if (request.kind === 'cancel') {
      settle({ kind: 'cancel' });
      return { ok: true, value: null };
    }
    if (params.kind === 'message' && request.kind === 'button') {
      const index = request.index;
      // With two buttons, 0 and 1 pass, while 2, -1, 0.5 and the text "1" are refused, so the
      // caller can index its own array with the response.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= params.buttons.length) {
        return { ok: false, error: 'invalid button' };
      }
      settle({ kind: 'button', index });
      return { ok: true, value: null };
    }
    if (params.kind === 'path' && request.kind === 'path') {
      // Surrounding blanks are dropped before the check and from the result. Empty input or a
      // missing path becomes an empty text, which is not absolute and is refused. Whether the path
      // exists is not checked.
      const path = typeof request.path === 'string' ? request.path.trim() : '';
      if (!isAbsolute(path)) return { ok: false, error: PATH_NOT_ABSOLUTE };
      settle({ kind: 'path', path });
      return { ok: true, value: null };
    }
    // Also reached when the answer does not fit the dialog, such as a button request for a path
    // dialog.
    return { ok: false, error: 'invalid request' };
  }
}
