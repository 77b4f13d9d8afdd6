/*
 * Exercises the document-wide handlers on a small page holding a form, links, a back element, two
 * drop-down menus and a row drawn as a button. Events are dispatched on its elements, and the
 * tests read the outcome from the event's defaultPrevented, the class names and the mocked
 * navigation calls. List sizing is mostly tested apart, by calling sizeDropdownList with a made-up
 * window and rectangle. The last test joins the two by opening a menu with a tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebApp } from '../services.ts';
import { installDocumentBehaviour, SUBMIT_GUARD_MS, sizeDropdownList } from './document.ts';
import { pageDocument, tap } from './test-page.ts';

function setup(options: { webApp?: Partial<WebApp>; win?: Window } = {}) {
  const doc = pageDocument(
    `${'<form id="f"><button type="submit">Valider</button></form>'}
     <a id="home" href="#home">Accueil</a><a id="out" href="https://example.test/doc" target="_blank">CGU</a>
     <span class="back" id="back"><i id="inside">&lt;</i></span>
     <nav class="menu-strip">
       <div id="a" class="dropdown"><a href="#" id="captionA" class="caption">A</a><ul id="listA"><li><a href="#" id="choice">1</a></li></ul></div>
       <div id="b" class="dropdown"><a href="#">B</a><ul><li>2</li></ul></div>
     </nav>
     <p id="elsewhere">ailleurs</p>
     <div id="row" role="button" tabindex="0">Commande</div>`,
  );
  const ui = { show: vi.fn(), back: vi.fn() };
  const webApp = options.webApp as WebApp | undefined;
  // The markup must exist by now: tap handlers are attached to the drop-down entries found at
  // installation, so an entry added later would get none. Leaving webApp out makes app() return
  // undefined, the state before start-up.
  const behaviour = installDocumentBehaviour({ doc, ui, app: () => webApp, win: options.win });
  return { doc, ui, behaviour, byId: (id: string) => doc.getElementById(id)! };
}

const submit = (form: Element) => {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false;
  // without bubbles, the document's second listener, which stops the reload, would not be reached.
  const event = new Event('submit', { bubbles: true, cancelable: true });
  form.dispatchEvent(event);
  return event;
};

afterEach(() => {
  vi.useRealTimers();
});

describe('form submission guard', () => {
  it('cancels a second submission within 600 ms before the screen sees it, and lets a later one through', () => {
    vi.useFakeTimers();
    const { byId } = setup();
    const form = byId('f');
    const screen = vi.fn();
    form.addEventListener('submit', screen);

    submit(form);
    expect(form.classList.contains('submitting')).toBe(true);
    // At 599 ms the form is still marked, so the capturing listener on the document stops the
    // event before it gets down to the form, and the screen's count stays at 1.
    vi.advanceTimersByTime(SUBMIT_GUARD_MS - 1);
    const second = submit(form);
    expect(second.defaultPrevented).toBe(true);
    expect(screen).toHaveBeenCalledTimes(1);

    // This last millisecond completes the 600, and the timer takes the mark off.
    vi.advanceTimersByTime(1);
    expect(form.classList.contains('submitting')).toBe(false);
    submit(form);
    expect(screen).toHaveBeenCalledTimes(2);
  });

  it('never lets a form reload the page', () => {
    const { byId } = setup();
    expect(submit(byId('f')).defaultPrevented).toBe(true);
  });
});

describe('links and back elements', () => {
  it('"#home" goes home as a backward move', () => {
    const { ui, byId } = setup();
    expect(tap(byId('home')).defaultPrevented).toBe(true);
    expect(ui.show).toHaveBeenCalledWith('home', { back: true });
  });

  it('a tap inside a `back` element goes back one step', () => {
    const { ui, byId } = setup();
    // The tap lands on the inner element, so the handler has to climb to the enclosing back
    // element to recognise it.
    expect(tap(byId('inside')).defaultPrevented).toBe(true);
    expect(ui.back).toHaveBeenCalledOnce();
  });

  it('new-window links go through webApp.open with the location bar', () => {
    const open = vi.fn();
    const { byId } = setup({ webApp: { open } });
    expect(tap(byId('out')).defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.test/doc', true);
  });

  it('before webApp exists, new-window links keep their own behaviour', () => {
    const { doc, byId } = setup();
    let cancelled: boolean | undefined;
    // Added after the app's own click listener on the same document, so it runs second: it must
    // note whether the app cancelled the tap before cancelling it itself.
    doc.addEventListener('click', (e) => {
      cancelled = e.defaultPrevented;
      e.preventDefault(); // the test page must not open anything
    });
    tap(byId('out'));
    expect(cancelled).toBe(false);
  });
});

describe('header drop-down menus', () => {
  it('a tap opens the entry, stops there, and closes its open sibling', () => {
    const { doc, byId } = setup();
    const reachedDocument = vi.fn();
    doc.addEventListener('click', reachedDocument);
    const screenHandler = vi.fn();
    // Sits on the entry itself and was added after the app's handler. It still runs because that
    // handler stops propagation, not the remaining listeners of the same element.
    byId('a').addEventListener('click', screenHandler);

    // Opens B first, so that the tap on A has a sibling to close.
    tap(byId('b'));
    const event = tap(byId('captionA'));
    expect(event.defaultPrevented).toBe(true);
    expect(byId('a').classList.contains('tapped')).toBe(true);
    expect(byId('b').classList.contains('tapped')).toBe(false);
    expect(screenHandler).toHaveBeenCalledOnce();
    expect(reachedDocument).not.toHaveBeenCalled();
  });

  it('choosing in the list closes the entry; a tap elsewhere closes it too', () => {
    const { byId } = setup();
    tap(byId('captionA'));
    // A tap in the list bubbles to the entry, which is already open and therefore toggles shut.
    // The tap elsewhere, further down, closes it by another path: the document's click handler.
    tap(byId('choice'));
    expect(byId('a').classList.contains('tapped')).toBe(false);
    tap(byId('captionA'));
    tap(byId('elsewhere'));
    expect(byId('a').classList.contains('tapped')).toBe(false);
  });

  it('the caption tells whether its list is open; Escape closes it and focuses the caption', () => {
    const { doc, byId } = setup();
    tap(byId('captionA'));
    expect(byId('captionA').getAttribute('aria-expanded')).toBe('true');
    // Focus is moved into the list first; otherwise the final check could not show that Escape
    // brought it back to the caption.
    byId('choice').focus();
    byId('choice').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(byId('a').classList.contains('tapped')).toBe(false);
    expect(byId('captionA').getAttribute('aria-expanded')).toBe('false');
    expect(doc.activeElement).toBe(byId('captionA'));
  });
});

describe('keyboard', () => {
  it.each(['Enter', ' '])('"%s" on a row drawn as a button taps it, once', (key) => {
    const { byId } = setup();
    const tapped = vi.fn();
    byId('row').addEventListener('click', tapped);
    const press = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    byId('row').dispatchEvent(press);
    expect(tapped).toHaveBeenCalledOnce();
    expect(press.defaultPrevented).toBe(true);
  });

  // The native button is given role="button" on purpose: it then passes the role test, and what
  // spares it is the check for native controls. A browser already clicks such a button on Enter,
  // so a second click from the handler would act twice. The row is spared for another reason, the
  // Alt key.
  it('leaves native controls and modified keys alone', () => {
    const { byId } = setup();
    const tapped = vi.fn();
    const button = byId('f').querySelector('button')!;
    button.setAttribute('role', 'button');
    button.addEventListener('click', tapped);
    byId('row').addEventListener('click', tapped);
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    byId('row').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', altKey: true, bubbles: true }));
    expect(tapped).not.toHaveBeenCalled();
  });
});

describe('drop-down list sizing', () => {
  // Width comes from the document element's clientWidth when that is not zero, else from
  // innerWidth; the numbers expected below rest on 360. Height takes innerHeight, 640, first.
  const win = { innerWidth: 360, innerHeight: 640, scrollX: 0, scrollY: 0, document } as unknown as Window;

  function list(rect: { left: number; top: number; width: number; height: number }) {
    const entry = document.createElement('div');
    const ul = document.createElement('ul');
    entry.append(ul);
    // Replaces layout with fixed numbers. Sizing reads just left, top, width and height, so the
    // remaining members are fillers for the type.
    ul.getBoundingClientRect = () =>
      ({ ...rect, right: 0, bottom: 0, x: 0, y: 0, toJSON: () => '' }) as DOMRect;
    return { entry, ul };
  }

  it('narrows a list wider than the room on its right to that room minus 10 px, once', () => {
    // Room on the right is 360 - 100 = 260, less than 300, so the width becomes 260 - 10 = 250.
    // Below there is 640 - 50 = 590, ample for 100, so the height is left alone.
    const { entry, ul } = list({ left: 100, top: 50, width: 300, height: 100 });
    sizeDropdownList(entry, win);
    expect(ul.style.width).toBe('250px');
    expect(ul.style.height).toBe('');
    // Clearing the width makes a second sizing visible: the mark left on the list ends that call
    // early, and the width stays empty.
    ul.style.width = '';
    sizeDropdownList(entry, win);
    expect(ul.style.width).toBe('');
  });

  it('keeps a list that fits', () => {
    // Both sides sit exactly on the limit, 260 in 260 and 590 in 590. The comparison is strict, so
    // neither the 10 px margin nor a class is applied.
    const { entry, ul } = list({ left: 100, top: 50, width: 260, height: 590 });
    sizeDropdownList(entry, win);
    expect([ul.style.width, ul.style.height, ul.className]).toEqual(['', '', '']);
  });

  it('shortens a list taller than the room below into a scroller', () => {
    // Room below is 640 - 100 = 540; 800 exceeds it, giving 540 - 10 = 530.
    const { entry, ul } = list({ left: 0, top: 100, width: 200, height: 800 });
    sizeDropdownList(entry, win);
    expect(ul.style.height).toBe('530px');
    expect(ul.classList.contains('dropdown-scroller')).toBe(true);
  });

  it('sizes a list drawn anew again', () => {
    const first = list({ left: 100, top: 50, width: 300, height: 100 });
    sizeDropdownList(first.entry, win);
    // The "sized" mark lives on the list, not on the entry, so a replacement list in the same
    // entry is measured afresh.
    const again = list({ left: 100, top: 50, width: 300, height: 100 });
    first.entry.replaceChildren(again.ul);
    sizeDropdownList(first.entry, win);
    expect(again.ul.style.width).toBe('250px');
  });

  it('runs when an entry is opened by a tap', () => {
    const { byId } = setup({ win });
    const ul = byId('listA');
    ul.getBoundingClientRect = () =>
      ({
        left: 200,
        top: 56,
        width: 300,
        height: 40,
        right: 0,
        bottom: 0,
        x: 0,
        y: 0,
        toJSON: () => '',
      }) as DOMRect;
    tap(byId('captionA'));
    // Room on the right is 360 - 200 = 160, less than 300, hence 160 - 10 = 150.
    expect(ul.style.width).toBe('150px');
  });
});
