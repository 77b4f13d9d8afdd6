/*
 * Exercises tooltips through tooltip() and through the focus and click listeners of
 * installWidgets, under a simulated layout and fake timers. Getters placed on
 * HTMLElement.prototype answer from the layout table, boxSize and parentRect, so expected
 * positions can be computed by hand. add() inserts an element and registers its geometry, and
 * boxes() reads the tooltips currently in the document. Sizes, window width and timers are set
 * again before each test because the tests change them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWidgets, tooltip } from './index.ts';

// happy-dom does no layout: sizes and positions come from this table.
interface Box {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}
const layout = new WeakMap<Element, Box>();
/**
 * One size serves every tooltip box, since tooltip() creates the box itself and a test cannot
 * register it in the table beforehand.
 */
let boxSize = { w: 120, h: 40 };
let parentRect = { left: 0, top: 0 };

/**
 * A key missing from the table, or an element not registered there, measures 0.
 */
function measure(el: Element, key: keyof Box): number {
  if (el.classList.contains('tooltip-msg')) return key === 'w' ? boxSize.w : key === 'h' ? boxSize.h : 0;
  return layout.get(el)?.[key] ?? 0;
}

beforeAll(() => {
  const proto = HTMLElement.prototype;
  const defs: Array<[string, (el: HTMLElement) => unknown]> = [
    ['offsetLeft', (el) => measure(el, 'x')],
    ['offsetTop', (el) => measure(el, 'y')],
    ['offsetWidth', (el) => measure(el, 'w')],
    ['offsetHeight', (el) => measure(el, 'h')],
    ['offsetParent', (el) => el.closest('.parent') ?? null],
  ];
  for (const [name, get] of defs) {
    Object.defineProperty(proto, name, {
      configurable: true,
      // A method's own name is not in scope in its body, so the inner get is the function from
      // defs, not a recursive call.
      get(this: HTMLElement) {
        return get(this);
      },
    });
  }
});

let parent: HTMLElement;

beforeEach(() => {
  // Must come before any tooltip is shown, so that its timeouts are scheduled on the fake clock.
  vi.useFakeTimers();
  boxSize = { w: 120, h: 40 };
  parentRect = { left: 0, top: 0 };
  window.innerWidth = 400;
  document.body.innerHTML = '<div class="parent"></div>';
  parent = document.querySelector('.parent')!;
  // parentRect is read at each call, so a test can shift the parent after this setup.
  parent.getBoundingClientRect = () => ({ ...parentRect, x: parentRect.left, y: parentRect.top }) as DOMRect;
  // Called before each test on the same document, yet the listeners are added once, as
  // installWidgets remembers the document.
  installWidgets(document);
});

afterEach(() => {
  vi.useRealTimers();
});

function add(html: string, box: Box): HTMLElement {
  parent.insertAdjacentHTML('beforeend', html);
  const el = parent.lastElementChild as HTMLElement;
  // Registered before the caller shows the tooltip, since placement reads the geometry at once.
  layout.set(el, box);
  return el;
}

const boxes = () => [...document.querySelectorAll<HTMLElement>('.tooltip-msg')];

describe('tooltip placement', () => {
  // In the middle, left is 150 + 50 - 60 - 15 = 125 and top is 200 - 40 - 20 = 140. At the right
  // edge, 285 + 120 passes 400, so left becomes 330 - 120 + 60 + 20 = 290. With the parent shifted
  // by 10, the left rule gives 0 + 50 - 10 = 40.
  it.each([
    ['in the middle', { x: 150, y: 200, w: 100, h: 30 }, 0, '125px', '140px', []],
    ['near the left edge', { x: 5, y: 200, w: 100, h: 30 }, 0, '55px', '140px', ['left']],
    [
      'near the left edge of a shifted parent',
      { x: 0, y: 200, w: 100, h: 30 },
      10,
      '40px',
      '140px',
      ['left'],
    ],
    ['near the right edge', { x: 330, y: 200, w: 60, h: 30 }, 0, '290px', '140px', ['right']],
    ['near the top', { x: 150, y: 30, w: 100, h: 30 }, 0, '125px', '80px', ['top']],
    ['in the top left corner', { x: 5, y: 10, w: 100, h: 30 }, 0, '55px', '60px', ['left', 'top']],
  ])('%s', (_label, pos, px, left, top, classes) => {
    parentRect = { left: px, top: 0 };
    const el = add('<span data-tooltip="Aide">?</span>', pos);
    tooltip(el);
    const [box] = boxes();
    expect(box.parentElement).toBe(parent);
    expect([box.style.left, box.style.top]).toEqual([left, top]);
    expect(['left', 'right', 'top'].filter((c) => box.classList.contains(c))).toEqual(classes);
    expect(box.innerHTML).toBe('Aide');
  });

  it('lets the text wrap on half the window when the window is narrow', () => {
    const el = add('<span data-tooltip="Aide">?</span>', { x: 10, y: 200, w: 20, h: 20 });
    // The rule compares with 1.5 × 120 = 180: a window of 160 wraps at half its width, one of 400
    // does not.
    window.innerWidth = 160;
    tooltip(el);
    expect(boxes()[0].style.maxWidth).toBe('80px');
    expect(boxes()[0].classList.contains('wrap')).toBe(true);
    window.innerWidth = 400;
    tooltip(el);
    expect(boxes()[0].style.maxWidth).toBe('100vw');
    expect(boxes()[0].classList.contains('wrap')).toBe(false);
  });

  it('fades in to full opacity', () => {
    tooltip(add('<span data-tooltip="Aide">?</span>', { x: 150, y: 200, w: 20, h: 20 }));
    expect(boxes()[0].style.opacity).toBe('1');
  });

  describe('with margins on the element and the box', () => {
    // The box margins come from a style sheet because the box exists only once tooltip() runs.
    beforeEach(() => {
      document.head.innerHTML = '<style>.tooltip-msg { margin: 2px 6px 4px 8px; }</style>';
    });
    afterEach(() => {
      document.head.innerHTML = '';
    });

    // Box 120×40 with margins 14×6; element margins 20×8. The first placement and
    // the width rule count margins; the edge rules do not.
    it.each([
      ['in the middle', { x: 150, y: 200, w: 100, h: 30 }, 400, '128px', '134px', []],
      ['near the left edge', { x: 5, y: 200, w: 100, h: 30 }, 400, '55px', '134px', ['left']],
      ['near the top', { x: 150, y: 30, w: 100, h: 30 }, 400, '128px', '80px', ['top']],
      ['just inside the right edge', { x: 150, y: 200, w: 100, h: 30 }, 250, '128px', '134px', []],
    ])('%s', (_label, pos, width, left, top, classes) => {
      // In the middle, left is 150 + 60 - 67 - 15 = 128 and top is 200 - 46 - 20 = 134. At width
      // 250 the right edge is 128 + 120 = 248, so it does not flip; counting the 14 of margins
      // would have passed 250.
      window.innerWidth = width;
      const el = add('<span style="margin: 4px 10px" data-tooltip="Aide">?</span>', pos);
      tooltip(el);
      const [box] = boxes();
      expect([box.style.left, box.style.top]).toEqual([left, top]);
      expect(['left', 'right', 'top'].filter((c) => box.classList.contains(c))).toEqual(classes);
    });

    it('takes the box margins into the width rule', () => {
      // 195 lies between 1.5 × 120 = 180 and 1.5 × 134 = 201, so the box wraps only because its
      // margins count.
      window.innerWidth = 195;
      tooltip(add('<span data-tooltip="Aide">?</span>', { x: 150, y: 200, w: 20, h: 20 }));
      expect(boxes()[0].style.maxWidth).toBe('97.5px');
    });
  });

  it('keeps text-level markup only, without attributes', () => {
    const el = add('<span>?</span>', { x: 150, y: 200, w: 20, h: 20 });
    el.setAttribute(
      'data-tooltip',
      '<b class="x">Prix</b> TTC<br><img src="x" onerror="alert(1)"><a href="javascript:alert(1)">lien</a>' +
        '<script>alert(1)</script> &lt;i&gt;',
    );
    tooltip(el);
    // The link loses its tag but keeps its text, the script goes with its content, and the escaped
    // i stays text.
    expect(boxes()[0].innerHTML).toBe('<b>Prix</b> TTC<br>lien &lt;i&gt;');
  });
});

describe('tooltip behaviour', () => {
  it('shows on focus of a [data-tooltip] field, one box at a time', () => {
    const a = add('<input data-tooltip="Premier">', { x: 150, y: 200, w: 100, h: 30 });
    const b = add('<input data-tooltip="Second">', { x: 150, y: 300, w: 100, h: 30 });
    a.focus();
    expect(boxes().map((box) => box.textContent)).toEqual(['Premier']);
    // Blur only starts the fade of the first box; showing the second removes it at once, so no
    // timer has to advance.
    b.focus();
    expect(boxes().map((box) => box.textContent)).toEqual(['Second']);
  });

  it('removes the tooltip of a field when it loses focus', () => {
    const input = add('<input data-tooltip="Aide">', { x: 150, y: 200, w: 100, h: 30 });
    input.focus();
    input.blur();
    expect(boxes()[0].style.opacity).toBe('0');
    vi.advanceTimersByTime(300);
    expect(boxes()).toEqual([]);
  });

  // A span gets no blur listener, so only the lifetime ends this box: the fade starts at 5000 ms
  // and removal follows at 5200, between the two checks.
  it('keeps the tooltip of another element on blur, and removes every tooltip after 5 s', () => {
    const icon = add('<span class="tooltip" tabindex="0" data-tooltip="Glisser">≡</span>', {
      x: 150,
      y: 200,
      w: 20,
      h: 20,
    });
    icon.click();
    icon.blur();
    vi.advanceTimersByTime(4900);
    expect(boxes()).toHaveLength(1);
    vi.advanceTimersByTime(400);
    expect(boxes()).toEqual([]);
  });

  it('shows on a tap on .tooltip and goes on a tap on the box', () => {
    const icon = add('<i class="tooltip" data-tooltip="Info"><b>i</b></i>', { x: 150, y: 200, w: 20, h: 20 });
    // The tap lands on the inner b, and the click listener climbs to the enclosing .tooltip.
    (icon.firstElementChild as HTMLElement).click();
    const [box] = boxes();
    expect(box.textContent).toBe('Info');
    box.click();
    vi.advanceTimersByTime(300);
    expect(boxes()).toEqual([]);
  });

  it('lets a later timer of a removed box do nothing', () => {
    const a = add('<span data-tooltip="A">a</span>', { x: 150, y: 200, w: 20, h: 20 });
    tooltip(a);
    vi.advanceTimersByTime(3000);
    tooltip(a);
    // The clock is now at 5500 ms: the first box's timer has fired, while the second box, shown at
    // 3000, lasts until 8000.
    vi.advanceTimersByTime(2500);
    expect(boxes().map((box) => [box.textContent, box.style.opacity])).toEqual([['A', '1']]);
  });
});
