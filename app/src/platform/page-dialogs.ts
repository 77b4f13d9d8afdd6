// Alert, confirm and prompt drawn inside the page, for browsers (a phone
// bridge would give native ones). They never block: the choice reaches the
// callback. Only one is on screen at a time; later ones wait their turn.
//
// Buttons are numbered from 1 in the order given. Escape presses the last one
// (the cancel button, or the only one). Enter presses the focused button, or
// the first one when focus is elsewhere (the prompt's input, the dialog itself).
// While a dialog is open, focus stays inside it; it goes back where it was after.
import type { DialogLine, NativeDialogs } from './types.ts';

interface Job {
  kind: 'alert' | 'confirm' | 'prompt' | 'list';
  message: string;
  title: string;
  buttons: string[];
  defaultText?: string;
  lines?: DialogLine[];
  shown?: () => void;
  /** Button number (0 = dismissed; a line i answers -(i + 1)) and, for prompt, the text entered. */
  answer(button: number, text: string): void;
}

let uid = 0;

export function createPageDialogs(doc: Document): NativeDialogs {
  const queue: Job[] = [];
  let current: { job: Job; root: HTMLElement } | null = null;
  let restoreFocus: HTMLElement | null = null;

  function enqueue(job: Job) {
    queue.push(job);
    if (!current) next();
  }

  function next() {
    const job = queue.shift();
    if (!job) {
      const target = restoreFocus;
      restoreFocus = null;
      // Only when focus went nowhere: an answer may have put it somewhere on purpose.
      const active = doc.activeElement;
      if (target?.isConnected && (!active || active === doc.body)) target.focus();
      return;
    }
    if (!restoreFocus) {
      const active = doc.activeElement;
      restoreFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    }
    open(job);
  }

  function open(job: Job) {
    const id = `page-dialog-${++uid}`;
    const root = doc.createElement('div');
    root.className = 'page-dialog-backdrop';

    const box = doc.createElement('div');
    box.className = `page-dialog page-dialog-${job.kind}`;
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', `${id}-title`);
    box.setAttribute('aria-describedby', `${id}-message`);
    box.tabIndex = -1;

    const title = doc.createElement('h2');
    title.id = `${id}-title`;
    title.className = 'page-dialog-title';
    title.textContent = job.title;

    const message = doc.createElement('p');
    message.id = `${id}-message`;
    message.className = 'page-dialog-message';
    message.textContent = job.message;

    box.append(title, message);

    if (job.lines) {
      const list = doc.createElement('ul');
      list.id = `${id}-message`;
      list.className = 'page-dialog-lines';
      message.remove();
      job.lines.forEach((line, i) => {
        const item = doc.createElement('li');
        if (line.control) {
          const control = doc.createElement('button');
          control.type = 'button';
          control.className = 'page-dialog-line';
          control.dataset.line = String(i);
          control.textContent = line.text;
          control.addEventListener('click', () => close(-(i + 1)));
          item.append(control);
        } else {
          item.textContent = line.text;
        }
        list.append(item);
      });
      box.append(list);
    }

    let input: HTMLInputElement | null = null;
    if (job.kind === 'prompt') {
      input = doc.createElement('input');
      input.type = 'text';
      input.className = 'page-dialog-input';
      input.value = job.defaultText ?? '';
      input.setAttribute('aria-labelledby', `${id}-message`);
      box.append(input);
    }

    const bar = doc.createElement('div');
    bar.className = 'page-dialog-buttons';
    const labels = job.buttons.length > 0 ? job.buttons : ['OK'];
    labels.forEach((label, i) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = i === 0 ? 'page-dialog-button primary' : 'page-dialog-button';
      button.textContent = label;
      button.addEventListener('click', () => close(i + 1));
      bar.append(button);
    });
    box.append(bar);
    root.append(box);

    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close(labels.length);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        const focused = e.target instanceof HTMLElement ? e.target.closest('button') : null;
        if (focused?.dataset.line !== undefined) {
          close(-(Number(focused.dataset.line) + 1));
          return;
        }
        const index = focused ? Array.prototype.indexOf.call(bar.children, focused) : -1;
        close(index >= 0 ? index + 1 : 1);
      } else if (e.key === 'Tab') {
        trapTab(e, box);
      }
    });

    // A press on the backdrop must not take focus out of the dialog (keys would stop working).
    root.addEventListener('mousedown', (e) => {
      if (!(e.target instanceof Node) || !box.contains(e.target)) e.preventDefault();
    });

    // Focus that lands outside (a screen reader's jump, a script) is brought back.
    const keepFocus = (e: FocusEvent) => {
      if (e.target instanceof Node && !box.contains(e.target)) {
        (input ?? (bar.firstElementChild as HTMLElement | null) ?? box).focus();
      }
    };
    doc.addEventListener('focusin', keepFocus);

    current = { job, root };
    doc.body.append(root);
    if (input) {
      input.focus();
      input.select();
    } else {
      (bar.firstElementChild as HTMLElement | null)?.focus();
    }
    job.shown?.();

    function close(button: number) {
      if (current?.root !== root) return;
      const text = input?.value ?? '';
      doc.removeEventListener('focusin', keepFocus);
      root.remove();
      // Still "busy" while the answer runs, so a dialog it opens waits behind the queue.
      try {
        job.answer(button, text);
      } catch (err) {
        console.error(err);
      } finally {
        current = null;
        next();
      }
    }
  }

  return {
    alert(message, done, title, button) {
      enqueue({ kind: 'alert', message, title, buttons: [button], answer: () => done() });
    },
    confirm(message, done, title, buttons) {
      enqueue({ kind: 'confirm', message, title, buttons, answer: (b) => done(b) });
    },
    list(title, lines, buttons, done, shown) {
      enqueue({
        kind: 'list',
        message: '',
        title,
        buttons,
        lines,
        shown,
        answer: (b) => done(b < 0 ? { line: -b - 1 } : { button: b }),
      });
    },
    prompt(message, done, title, buttons, defaultText) {
      enqueue({
        kind: 'prompt',
        message,
        title,
        buttons,
        defaultText,
        answer: (button, text) => done({ button, text }),
      });
    },
  };
}

/** Keeps Tab inside the dialog. */
function trapTab(e: KeyboardEvent, box: HTMLElement) {
  const focusable = Array.from(box.querySelectorAll<HTMLElement>('input, button'));
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = box.ownerDocument.activeElement;
  if (e.shiftKey && (active === first || active === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}
