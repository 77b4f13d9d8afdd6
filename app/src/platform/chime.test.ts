import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLINK_MS, BLINK_TITLE, createChime } from './chime.ts';

/** Just enough Web Audio: a context that starts suspended and records the notes started. */
function fakeAudio() {
  const notes: number[] = [];
  const made: unknown[] = [];
  // Declared inside the function so that its instances write to this call's own notes and made
  // arrays.
  class Context {
    constructor() {
      made.push(this);
    }
    state: AudioContextState = 'suspended';
    currentTime = 0;
    destination = {};
    /**
     * The state changes at once, before the promise settles, so a beep straight after the tap
     * already finds the context running and the tests need no await.
     */
    resume() {
      this.state = 'running';
      return Promise.resolve();
    }
    createBuffer() {
      return {};
    }
    createBufferSource() {
      return { connect: () => {}, start: () => {}, buffer: null };
    }
    createGain() {
      const param = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
      // Handing back the target lets the chained osc.connect(gain).connect(destination) in the
      // chime work.
      return { gain: param, connect: (next: unknown) => next };
    }
    createOscillator() {
      const osc = {
        type: '',
        frequency: { value: 0 },
        connect: (next: unknown) => next,
        // Reads the frequency when the note starts, so it records what the chime assigned; a note
        // started before that would show as 0.
        start: () => notes.push(osc.frequency.value),
        stop: () => {},
      };
      return osc;
    }
  }
  return { Context, notes, made };
}

/**
 * Without audio the window has no AudioContext, which the chime takes as a browser without sound.
 */
function page(audio?: ReturnType<typeof fakeAudio>) {
  const doc = document.implementation.createHTMLDocument('');
  doc.title = 'VESKA Pro';
  const win = { document: doc, AudioContext: audio?.Context } as unknown as Window;
  return {
    doc,
    chime: createChime(win),
    tap: () => doc.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
  };
}

beforeEach(() => {
  // The clock is faked along with the timers, so the blink's interval and its Date.now() deadline
  // advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the chime', () => {
  it('plays only once a tap has unlocked the sound; before that the title blinks', () => {
    const audio = fakeAudio();
    const p = page(audio);
    expect(p.chime.beep(1)).toBe(false);
    expect(p.doc.title).toBe(BLINK_TITLE);
    p.tap();
    // The tap also stops the blinking: the merchant is there.
    expect(p.doc.title).toBe('VESKA Pro');
    expect(p.chime.beep(1)).toBe(true);
    // One chime is two notes. The refused first beep added none, and the tap's silent buffer is no
    // oscillator, so it isn't recorded.
    expect(audio.notes).toEqual([988, 1319]);
    expect(p.doc.title).toBe('VESKA Pro');
  });

  it('made ahead of the first tap, the context is only resumed by it', () => {
    const audio = fakeAudio();
    const p = page(audio);
    p.chime.prepare();
    p.chime.prepare();
    expect(audio.made).toHaveLength(1);
    // Suspended until the tap: no sound yet, the title blinks.
    expect(p.chime.blocked()).toBe(true);
    expect(p.chime.beep(1)).toBe(false);
    p.tap();
    expect(audio.made).toHaveLength(1);
    expect(p.chime.beep(1)).toBe(true);
    expect(audio.notes).toEqual([988, 1319]);
  });

  it.each([
    ['after the click of the first tap', true],
    ['a second after a tap without a click (a scroll)', false],
  ])('blocked until the first tap, told %s', (_case, clicks) => {
    const p = page(fakeAudio());
    const told = vi.fn();
    p.chime.onUnblocked(told);
    expect(p.chime.blocked()).toBe(true);
    p.tap();
    expect(p.chime.blocked()).toBe(false);
    // What the listeners redraw must not move under the tap's own click.
    expect(told).not.toHaveBeenCalled();
    if (clicks) {
      p.doc.body.dispatchEvent(new Event('click', { bubbles: true }));
      // The click only schedules the telling with a zero timeout; this lets it run.
      vi.advanceTimersByTime(0);
    } else {
      vi.advanceTimersByTime(1000);
    }
    expect(told).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(2000);
    // The listener list was emptied and the fallback timer cleared, so more time brings no second
    // call.
    expect(told).toHaveBeenCalledOnce();
  });

  it('a browser without sound is never blocked', () => {
    expect(page().chime.blocked()).toBe(false);
  });

  it('without sound the title blinks for a while, then comes back', () => {
    const p = page();
    p.tap();
    expect(p.chime.beep(1)).toBe(false);
    const titles = new Set<string>();
    // Samples the title at 0, 1000, up to 9000 ms, where it alternates between lit and original.
    // The tick at 10,000 ms reaches the deadline and restores it.
    for (let t = 0; t < BLINK_MS; t += 1000) {
      titles.add(p.doc.title);
      vi.advanceTimersByTime(1000);
    }
    expect([...titles].sort()).toEqual([BLINK_TITLE, 'VESKA Pro'].sort());
    vi.advanceTimersByTime(1000);
    expect(p.doc.title).toBe('VESKA Pro');
    vi.advanceTimersByTime(10_000);
    expect(p.doc.title).toBe('VESKA Pro');
  });
});
