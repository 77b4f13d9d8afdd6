// A width query the test turns: wide or not, with the change the browser would report.
import type { WidthQuery } from './panes.ts';

export interface FakeWidth extends WidthQuery {
  /** Changes the width and tells the listeners, as turning the tablet does. */
  turn(wide: boolean): void;
}

export function fakeWidth(wide: boolean): FakeWidth {
  const listeners: Array<() => void> = [];
  const query = {
    matches: wide,
    addEventListener: (_type: 'change', listener: () => void) => {
      listeners.push(listener);
    },
    turn(next: boolean) {
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
  return query;
}
