/*
 * Shows a message box as a small browser window and resolves with the index of the chosen button.
 * The window first gets a private binding, then a script that draws the box, and a click calls the
 * binding with its index as text. A click, the closing of the window and a setup failure all end
 * in one answer function, which settles the promise once.
 */
import type { MessageBox, MessageBoxOptions, WindowFactory } from '../index.ts';
import type { ChromiumWindow } from './chromium-window.ts';

const ANSWER_BINDING = '__kestroneMessageBoxAnswer';
const WIDTH = 440;
const HEIGHT = 200;

// Builds the box with textContent only: the texts never become markup.
function drawBox(texts: {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}): string {
  // The texts enter the script as one JSON literal passed to the function, so quotes and line
  // breaks in them stay data.
  return `((t) => {
  document.body.replaceChildren();
  document.title = t.title;
  document.documentElement.style.cssText = 'font: 14px sans-serif; background: #f4f4f4; color: #222';
  document.body.style.cssText = 'margin: 0; padding: 16px; display: flex; flex-direction: column; height: calc(100vh - 32px)';
  const add = (tag, text, css) => { const e = document.createElement(tag); e.textContent = text; e.style.cssText = css; document.body.appendChild(e); return e; };
  add('div', t.message, 'font-weight: bold; margin-bottom: 8px; white-space: pre-wrap');
  add('div', t.detail, 'white-space: pre-wrap; flex: 1; overflow: auto');
  const row = add('div', '', 'display: flex; justify-content: flex-end; gap: 8px');
  t.buttons.forEach((label, index) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.onclick = () => globalThis[${JSON.stringify(ANSWER_BINDING)}](String(index));
    row.appendChild(b);
    if (index === t.defaultId) b.focus();
  });
})(${JSON.stringify(texts)})`;
}

/** A small app window that answers the index of the button pressed. */
export class WindowMessageBox implements MessageBox {
  constructor(private readonly windows: () => WindowFactory) {}

  show(options: MessageBoxOptions): Promise<{ response: number }> {
    // An empty list counts as none, so the box has at least one button to press.
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const defaultId = options.defaultId ?? 0;
    const window = this.windows().create({
      width: WIDTH,
      height: HEIGHT,
      title: options.title ?? '',
      center: true,
    }) as ChromiumWindow;
    return new Promise((resolve) => {
      // Answering closes the window, whose 'closed' event calls answer again; the flag makes that
      // second call do nothing.
      let answered = false;
      const answer = (response: number) => {
        if (answered) return;
        answered = true;
        resolve({ response });
        window.close();
      };
      // Closing the window without pressing a button counts as the default choice.
      window.on('closed', () => answer(defaultId));
      // The binding comes before the drawing, so a button cannot be pressed before its function
      // exists. If either step fails, the default is answered and the caller is not left waiting.
      void window
        .addPrivateBinding(ANSWER_BINDING, (payload) => {
          // With two buttons "1" answers 1, while "2" or "x" is ignored and the box stays open.
          const index = Number(payload);
          if (Number.isInteger(index) && index >= 0 && index < buttons.length) answer(index);
        })
        .then(() =>
          window.evaluate(
            drawBox({
              title: options.title ?? '',
              message: options.message,
              detail: options.detail ?? '',
              buttons,
              defaultId,
            }),
          ),
        )
        .catch(() => answer(defaultId));
    });
  }
}
