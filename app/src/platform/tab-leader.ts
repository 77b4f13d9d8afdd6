// Tabs of the app in one browser: one of them leads (a Web Lock, freed by the
// browser when its tab closes, so a waiting tab takes over at once) and they
// talk over a BroadcastChannel. Without either (old browsers, tests), a tab is
// alone: it leads at once and has no channel.

export interface TabChannel {
  post(message: unknown): void;
  /** The listener gets what the other tabs posted; the result stops it. */
  on(listener: (message: unknown) => void): () => void;
  close(): void;
}

/** The part of `navigator.locks` used here. */
export interface TabLocks {
  request(name: string, callback: () => Promise<void>): Promise<unknown>;
}

export interface TabCoordination {
  locks: TabLocks;
  channel(name: string): TabChannel;
}

export interface TabLeader {
  readonly leading: boolean;
  /** Gives the lead up (or the wait for it). */
  close(): void;
}

export function createTabChannel(win: Window, name: string): TabChannel | null {
  const Channel = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (!Channel) return null;
  const channel = new Channel(name);
  return {
    post: (message) => channel.postMessage(message),
    on(listener) {
      const handler = (event: MessageEvent) => listener(event.data);
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
    close: () => channel.close(),
  };
}

/** Locks and channels of this browser, or nothing when it lacks one of them. */
export function browserTabs(win: Window): TabCoordination | undefined {
  const locks = (win.navigator as Navigator & { locks?: TabLocks }).locks;
  if (!locks || typeof (win as Window & { BroadcastChannel?: unknown }).BroadcastChannel !== 'function')
    return undefined;
  return { locks, channel: (name) => createTabChannel(win, name) as TabChannel };
}

/** Waits for the lead of `name`, then calls `onLead` once; no locks: leads at once. */
export function electTabLeader(locks: TabLocks | undefined, name: string, onLead: () => void): TabLeader {
  let leading = false;
  let closed = false;
  let release: (() => void) | undefined;
  const state: TabLeader = {
    get leading() {
      return leading;
    },
    close() {
      closed = true;
      leading = false;
      release?.();
    },
  };
  if (!locks) {
    leading = true;
    onLead();
    return state;
  }
  locks
    .request(name, () => {
      if (closed) return Promise.resolve();
      leading = true;
      onLead();
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    })
    .catch(() => {});
  return state;
}

/** A short name for the merchant's session: tabs of one session share one feed. */
export function sessionKey(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}
