/*
 * Builds spied dependencies for the renderer: getOption knows only "server", confirm answers
 * false, and log records its calls.
 */
import { vi } from 'vitest';
import type { Api, Dialogs } from '../../services.ts';

export function fakeDeps(server = 'https://api.veska.test/') {
  const dialogs = {
    alert: vi.fn(),
    confirm: vi.fn(() => false as const),
    prompt: vi.fn(),
  } satisfies Dialogs;
  const API = {
    getOption: vi.fn((name: string) => (name === 'server' ? server : undefined)),
  } as unknown as Api;
  const log = vi.fn();
  return { API, dialogs, log };
}
