// Message boxes of the browser host: a small dialog page, packaged with the app, in a window of
// its own placed over the window it belongs to. Texts are set as text, never as markup. Enter
// picks the default button, Escape or closing the window the cancel button.
import type { Logger } from '../../lib/shared/runtime.js';
import type { MessageBoxOptions, MessageBoxResult, PlatformDialogs, PlatformWindow, Rectangle } from '../shared/types.js';
import type { ChromiumSession } from './chromiumSession.js';

/**
 * The width stays fixed for a dialog's whole life; the height below is both the opening height and
 * the minimum, since `showMessageBox` resizes the window once the texts are laid out.
 */
export const DIALOG_WIDTH = 460;
export const DIALOG_HEIGHT = 200;
const ANSWER_BINDING = '__velnorDialogAnswer';

/**
 * The policy lets the page load nothing and run no script of its own; only its inline styles
 * apply. The texts, buttons and key handling are put in from outside by the `page.evaluate` call
 * in `showMessageBox`, which looks elements up by these class names, so markup and selectors must
 * change together.
 */
export const DIALOG_PAGE = `<!doctype html>
<html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Velnor</title>
<style>
  :root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
  body { margin: 0; padding: 20px 22px 16px; display: flex; gap: 14px; }
  .icon { width: 28px; height: 28px; border-radius: 50%; flex: none; display: grid; place-items: center; font-weight: 700; color: #fff; background: #5b6b7f; }
  .icon[data-type="error"] { background: #c62828; }
  .icon[data-type="warning"] { background: #ef8f00; }
  main { flex: 1; min-width: 0; }
  h1 { font-size: 15px; margin: 2px 0 6px; }
  p { margin: 0 0 6px; overflow-wrap: anywhere; white-space: pre-wrap; }
  .detail { opacity: 0.8; font-size: 13px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
  button { font: inherit; padding: 5px 14px; min-width: 80px; }
  button.default { font-weight: 600; }
</style></head>
<body><div class="icon"></div><main><h1></h1><p class="message"></p><p class="detail"></p><div class="buttons"></div></main></body></html>`;

/**
 * Everything the function run in the page needs from the host. It is serialised on the way, so it
 * may hold plain data only, no functions.
 */
interface DialogSpec {
  type: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  binding: string;
}

export interface BrowserHostDialogsOptions {
  readonly session: ChromiumSession;
  /** The bounds of a window of this host, or null when it is gone or not one of ours. */
  readonly boundsOf: (window: PlatformWindow) => Rectangle | null;
  readonly logger: Logger;
  /** Where an error box goes when no window can show it. */
  readonly writeError: (text: string) => void;
}

/**
 * Keeps a button index only if it names an existing button. With three buttons, 2 is kept, while
 * 3, -1, 1.5 and undefined all give the fallback.
 */
function checkedIndex(value: number | undefined, count: number, fallback: number): number {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 && value < count ? value : fallback;
}

/** Where a dialog goes: centred over its window, or anywhere the platform likes without one. */
export function dialogPlacement(parent: Rectangle | null): { x?: number; y?: number; width: number; height: number } {
  if (parent === null) return { width: DIALOG_WIDTH, height: DIALOG_HEIGHT };
  // Takes half of the spare width but a third of the spare height, so the dialog sits above the
  // middle. A parent at 100,50 sized 1000x800 gives x = 100 + 540 / 2 = 370 and y = 50 + 600 / 3 =
  // 250. Over a lower parent y stays at its top edge, while a narrower one lets the dialog stick
  // out evenly on both sides.
  return {
    x: Math.round(parent.x + (parent.width - DIALOG_WIDTH) / 2),
    y: Math.round(parent.y + Math.max(0, (parent.height - DIALOG_HEIGHT) / 3)),
    width: DIALOG_WIDTH,
    height: DIALOG_HEIGHT,
  };
}

export function createBrowserHostDialogs(options: BrowserHostDialogsOptions): PlatformDialogs {
  for (const key of ['session', 'boundsOf', 'logger', 'writeError'] as const) {
    if (options[key] === undefined || options[key] === null) throw new TypeError(`dialogs need ${key}`);
  }
  const { session, boundsOf, logger, writeError } = options;

  async function showMessageBox(window: PlatformWindow | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
    // Checked before a window opens. At least one button also makes index 0 a valid fallback for
    // both ids below.
    if (!Array.isArray(box.buttons) || box.buttons.length === 0 || !box.buttons.every((label) => typeof label === 'string')) {
      throw new TypeError('a message box needs at least one button label');
    }
    const count = box.buttons.length;
    const spec: DialogSpec = {
      type: box.type,
      message: String(box.message ?? ''),
      detail: String(box.detail ?? ''),
      buttons: [...box.buttons],
      defaultId: checkedIndex(box.defaultId, count, 0),
      cancelId: checkedIndex(box.cancelId, count, 0),
      binding: ANSWER_BINDING,
    };
    // Null, from either check or from `boundsOf` itself, leaves the position out of the placement.
    const parent = window === null || window.isDestroyed() ? null : boundsOf(window);
    const { page, cdp, windowId } = await session.openPage(dialogPlacement(parent));
    // A failure to open the window has already rejected by now. From here on the promise always
    // resolves: an answer, a closed or crashed page and a failed setup all end in `finish`.
    return new Promise<MessageBoxResult>((resolve) => {
      let settled = false;
      // The first call wins. Closing the page raises its `close` event, which calls `finish` again
      // with the cancel id, so `settled` must be set before `closePage` runs.
      const finish = (response: number) => {
        if (settled) return;
        settled = true;
        resolve(Object.freeze({ response }));
        session.closePage(page).catch(() => undefined);
      };
      page.on('close', () => finish(spec.cancelId));
      page.on('crash', () => finish(spec.cancelId));
      const setUp = async () => {
        // The binding has to exist before the script below reads it from `globalThis`. The index
        // comes from page code, hence the full check against `count` before it becomes the
        // response.
        await page.exposeBinding(ANSWER_BINDING, (source, index: unknown) => {
          if (source.page === page && typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 && index < count) finish(index);
        });
        await page.setContent(DIALOG_PAGE);
        // Runs inside the page and can't see this scope, so the title, the spec and even the
        // binding's name arrive as its argument.
        await page.evaluate(({ title, spec: dialog }) => {
          document.title = title;
          const answer = (globalThis as unknown as Record<string, (index: number) => void>)[dialog.binding];
          const icon = document.querySelector('.icon') as HTMLElement;
          icon.dataset.type = dialog.type;
          icon.textContent = dialog.type === 'error' || dialog.type === 'warning' ? '!' : 'i';
          (document.querySelector('h1') as HTMLElement).textContent = title;
          (document.querySelector('.message') as HTMLElement).textContent = dialog.message;
          const detail = document.querySelector('.detail') as HTMLElement;
          if (dialog.detail === '') detail.remove();
          else detail.textContent = dialog.detail;
          const row = document.querySelector('.buttons') as HTMLElement;
          dialog.buttons.forEach((label, index) => {
            const button = document.createElement('button');
            button.type = 'button';
            button.textContent = label;
            if (index === dialog.defaultId) button.className = 'default';
            button.addEventListener('click', () => answer(index));
            row.append(button);
          });
          // Row children are in button order, so the id works as a position. Enter then presses
          // whichever button has the focus, which is the default until the user moves it.
          (row.children[dialog.defaultId] as HTMLElement | undefined)?.focus();
          document.addEventListener('keydown', (event) => {
            if (event.key === 'Escape') answer(dialog.cancelId);
          });
        }, { title: String(box.title ?? ''), spec });
        const extra = await page.evaluate(() => ({ content: document.documentElement.scrollHeight, chrome: globalThis.outerHeight - globalThis.innerHeight }));
        // Measured after the texts are in. Content of 260 with 40 of window frame gives 300;
        // content of 900 is capped at 800 and the page scrolls.
        const height = Math.max(DIALOG_HEIGHT, Math.min(800, extra.content + Math.max(0, extra.chrome)));
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { height } }).catch(() => undefined);
        await page.bringToFront().catch(() => undefined);
      };
      // Also reached when the window is closed during setup; `finish` has then usually run already
      // and this call changes nothing.
      setUp().catch((error: unknown) => {
        logger('warn', error);
        finish(spec.cancelId);
      });
    });
  }

  async function showErrorBox(title: string, content: string): Promise<void> {
    try {
      // With one button the response says nothing, so it is dropped; the promise resolves once the
      // box is dismissed.
      await showMessageBox(null, { type: 'error', title, message: title, detail: content, buttons: ['OK'], defaultId: 0, cancelId: 0 });
    } catch (error) {
      logger('warn', error);
      writeError(`${title}\n${content}\n`);
    }
  }

  return Object.freeze({ showMessageBox, showErrorBox });
}
