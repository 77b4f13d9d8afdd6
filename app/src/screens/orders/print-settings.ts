// The device's printer settings, for the order tickets: kept apart from the session record
// under a key of their own, so that logging out keeps them (a printer belongs to a device).
import type { KeyValueStorage } from '../../platform/types.ts';

export const PRINT_SETTINGS_KEY = 'printer';
export const PAPERS = ['80', '58'] as const;
export type Paper = (typeof PAPERS)[number];

export interface PrintSettings {
  paper: Paper;
  /** Print the ticket after each successful accept. */
  auto: boolean;
}

const DEFAULT_SETTINGS: PrintSettings = { paper: '80', auto: false };

export function readPrintSettings(storage: KeyValueStorage): PrintSettings {
  try {
    const value = JSON.parse(storage.getItem(PRINT_SETTINGS_KEY) ?? 'null') as Partial<PrintSettings> | null;
    return {
      paper: PAPERS.find((paper) => paper === value?.paper) ?? DEFAULT_SETTINGS.paper,
      auto: value?.auto === true,
    };
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

export function writePrintSettings(storage: KeyValueStorage, settings: PrintSettings): void {
  storage.setItem(PRINT_SETTINGS_KEY, JSON.stringify(settings));
}
