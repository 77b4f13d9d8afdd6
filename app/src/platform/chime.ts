// The browser's beep: a two-note chime made in the page (Web Audio). Browsers
// keep a page silent until the user's first tap, so the sound is unlocked by
// that tap; until then, or on a device without sound, the page title blinks
// instead, which a merchant on another tab still sees.

export const BLINK_TITLE = '🔔 Nouvelle notification';
export const BLINK_MS = 10_000;
const BLINK_STEP_MS = 1000;
const UNLOCK_EVENTS = ['pointerdown', 'touchend', 'keydown'] as const;
const GESTURE_END_EVENTS = ['click', 'keyup'] as const;

type AudioContextClass = new () => AudioContext;

export interface Chime {
  /** Plays the chime `times` times; false when it could not (the title blinks then). */
  beep(times?: number): boolean;
  /** True until the page's first tap, on a browser that has sound. */
  blocked(): boolean;
  onUnblocked(listener: () => void): void;
  /**
   * Makes the audio context ahead of the first tap (suspended until then: browsers allow
   * that), so that the tap itself only resumes it: making one costs tens of milliseconds.
   */
  prepare(): void;
}

export function createChime(win: Window): Chime {
  const doc = win.document;
  const Context = ((win as Window & { AudioContext?: AudioContextClass }).AudioContext ??
    (win as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext) as
    | AudioContextClass
    | undefined;
  let context: AudioContext | null = null;
  // The tap is what browsers wait for; the context resumes a moment later.
  let tapped = false;
  const unblocked: Array<() => void> = [];

  const running = () => context?.state === 'running';

  // Told once the tap's click is over: what they redraw must not move under that click.
  function tellUnblocked() {
    for (const name of GESTURE_END_EVENTS) doc.removeEventListener(name, tellSoon, true);
    clearTimeout(fallback);
    for (const listener of unblocked.splice(0)) listener();
  }
  const tellSoon = () => {
    setTimeout(tellUnblocked, 0);
  };
  let fallback: ReturnType<typeof setTimeout> | undefined;

  function unlock() {
    if (!tapped) {
      tapped = true;
      for (const name of GESTURE_END_EVENTS) doc.addEventListener(name, tellSoon, true);
      // A touch that scrolls ends in no click.
      fallback = setTimeout(tellUnblocked, 1000);
    }
    if (Context && !running()) {
      try {
        // Made ahead by prepare() where it could be: then the tap only resumes it.
        context ??= new Context();
        if (context.state !== 'running') void context.resume().catch(() => {});
        // iOS unlocks only a context that played something inside the tap itself.
        const silence = context.createBufferSource();
        silence.buffer = context.createBuffer(1, 1, 22050);
        silence.connect(context.destination);
        silence.start(0);
      } catch {
        context = null;
      }
    }
    stopBlink();
  }
  for (const name of UNLOCK_EVENTS) doc.addEventListener(name, unlock, true);

  let blink: { timer: ReturnType<typeof setInterval>; original: string; until: number } | null = null;

  function stopBlink() {
    if (!blink) return;
    clearInterval(blink.timer);
    doc.title = blink.original;
    blink = null;
  }

  function blinkTitle() {
    const until = Date.now() + BLINK_MS;
    if (blink) {
      blink.until = until;
      return;
    }
    let lit = false;
    const original = doc.title;
    const timer = setInterval(() => {
      if (!blink || Date.now() >= blink.until) {
        stopBlink();
        return;
      }
      // The title changed meanwhile (the count of waiting orders): the blink returns to it.
      if (doc.title !== BLINK_TITLE) blink.original = doc.title;
      lit = !lit;
      doc.title = lit ? BLINK_TITLE : blink.original;
    }, BLINK_STEP_MS);
    blink = { timer, original, until };
    lit = true;
    doc.title = BLINK_TITLE;
  }

  function play(ctx: AudioContext, times: number) {
    const notes: Array<[number, number, number]> = [
      // frequency, start, length (s)
      [988, 0, 0.18],
      [1319, 0.16, 0.42],
    ];
    const start = ctx.currentTime + 0.02;
    for (let i = 0; i < times; i++) {
      for (const [frequency, offset, length] of notes) {
        const at = start + i * 0.8 + offset;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.35, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(at + length + 0.05);
      }
    }
  }

  return {
    beep(times = 1) {
      if (context && running()) {
        try {
          play(context, Math.max(1, times));
          return true;
        } catch {
          // fall through to the title
        }
      }
      blinkTitle();
      return false;
    },
    blocked: () => !!Context && !tapped,
    onUnblocked(listener) {
      if (tapped) return;
      unblocked.push(listener);
    },
    prepare() {
      if (!Context || context) return;
      try {
        context = new Context();
      } catch {
        context = null;
      }
    },
  };
}
