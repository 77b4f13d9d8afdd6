// Drafts: what the merchant types in a form is kept per tab (session storage),
// per merchant, and put back when the same form is drawn again: after back,
// after a notification's "Voir", after a reload, after a session that ended.
// A draft goes once its form is sent, or by "Annuler" / "Abandonner"; logout
// forgets them all. Secrets (passwords) and files are never kept.
import type { KeyValueStorage } from '../platform/types.ts';

export const DRAFTS_KEY = 'drafts';
export const RESTORED_TEXT = 'Brouillon restauré';
export const DISCARD_TEXT = 'Abandonner';

type FieldValue = string | boolean | string[];

interface Draft {
  /** Facts the form was drawn for (an order's status): a draft of other facts is stale. */
  meta?: Record<string, string>;
  fields: Record<string, FieldValue>;
}

export interface KeepOptions {
  meta?: Record<string, string | number>;
  /** After "Abandonner": draws the form as it was; by default the form's own reset. */
  onDiscard?: () => void;
  /** The area's cancel controls ("Annuler"): a tap on one drops the draft. */
  cancel?: string;
}

export interface Drafts {
  /** Whose drafts are read and written: the merchant's id, once the session is known. */
  setOwner(id: string | number | null | undefined): void;
  /**
   * Keeps what is typed in the area under the key, and puts a kept draft back into it
   * now (with the "Brouillon restauré" line). True when one was put back.
   */
  keep(area: HTMLElement, key: string, options?: KeepOptions): boolean;
  /** The draft's facts, if there is one. */
  meta(key: string): Record<string, string> | undefined;
  has(key: string): boolean;
  /** The form was sent, or its edits abandoned. */
  drop(key: string): void;
  /** Logout: every draft of the tab goes. */
  clear(): void;
  /** Whether some edits were not sent. */
  pending(): boolean;
}

const FIELDS = 'input, select, textarea';
const SKIPPED = new Set(['password', 'file', 'hidden', 'submit', 'button', 'reset', 'image']);

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The area's fields a draft keeps, each with a name stable across drawings. */
function fieldsOf(area: HTMLElement): Array<[string, Field]> {
  const seen = new Map<string, number>();
  const out: Array<[string, Field]> = [];
  for (const field of area.querySelectorAll<Field>(FIELDS)) {
    if (field instanceof HTMLInputElement && SKIPPED.has(field.type)) continue;
    if (field.closest('[data-draft="off"]')) continue;
    const base = field.name || field.id || field.className;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    out.push([`${base}@${n}`, field]);
  }
  return out;
}

function read(field: Field): FieldValue {
  if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
    return field.checked;
  }
  if (field instanceof HTMLSelectElement && field.multiple) {
    return Array.from(field.selectedOptions, (o) => o.value);
  }
  return field.value;
}

function write(field: Field, value: FieldValue): boolean {
  if (typeof value === 'boolean') {
    if (!(field instanceof HTMLInputElement) || field.checked === value) return false;
    field.checked = value;
    return true;
  }
  if (Array.isArray(value)) {
    if (!(field instanceof HTMLSelectElement)) return false;
    for (const option of field.options) option.selected = value.includes(option.value);
    return true;
  }
  if (field.value === value) return false;
  field.value = value;
  return true;
}

/** The fields as drawn. */
function resetFields(area: HTMLElement) {
  if (area instanceof HTMLFormElement) {
    area.reset();
    return;
  }
  for (const [, field] of fieldsOf(area)) {
    if (field instanceof HTMLSelectElement) {
      for (const option of field.options) option.selected = option.defaultSelected;
    } else if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      field.checked = field.defaultChecked;
    } else {
      field.value = field.defaultValue;
    }
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

const textOf = (meta: KeepOptions['meta']) =>
  meta ? Object.fromEntries(Object.entries(meta).map(([k, v]) => [k, String(v)])) : undefined;

export function createDrafts(storage: KeyValueStorage, doc: Document = document): Drafts {
  let owner: string | undefined;
  const watched = new WeakSet<HTMLElement>();

  function all(): Record<string, Record<string, Draft>> {
    try {
      const value: unknown = JSON.parse(storage.getItem(DRAFTS_KEY) ?? '{}');
      return typeof value === 'object' && value !== null
        ? (value as Record<string, Record<string, Draft>>)
        : {};
    } catch {
      return {};
    }
  }
  const mine = () => (owner === undefined ? {} : (all()[owner] ?? {}));
  function update(change: (drafts: Record<string, Draft>) => void) {
    if (owner === undefined) return;
    const every = all();
    const drafts = every[owner] ?? {};
    change(drafts);
    if (Object.keys(drafts).length) every[owner] = drafts;
    else delete every[owner];
    if (Object.keys(every).length) storage.setItem(DRAFTS_KEY, JSON.stringify(every));
    else storage.removeItem(DRAFTS_KEY);
  }

  function restore(area: HTMLElement, draft: Draft) {
    const fields = fieldsOf(area);
    // Choices first, each told to the screen (a category choice opens its field), then
    // the texts again, which such a reaction may have overwritten.
    for (const [name, field] of fields) {
      const value = draft.fields[name];
      if (value === undefined || !write(field, value)) continue;
      if (
        !(field instanceof HTMLTextAreaElement) &&
        !(field instanceof HTMLInputElement && field.type === 'text')
      ) {
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
    for (const [name, field] of fields) {
      const value = draft.fields[name];
      if (typeof value === 'string' && !(field instanceof HTMLSelectElement)) write(field, value);
      // The length counters and auto-growing areas follow the text put back.
      if (typeof value === 'string') field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }

  function notice(area: HTMLElement, key: string, options: KeepOptions) {
    area.querySelector(':scope > .draft-notice')?.remove();
    const line = doc.createElement('p');
    line.className = 'draft-notice';
    line.setAttribute('role', 'status');
    const text = doc.createElement('span');
    text.textContent = RESTORED_TEXT;
    const discard = doc.createElement('button');
    discard.type = 'button';
    discard.className = 'text-btn draft-discard';
    discard.textContent = DISCARD_TEXT;
    discard.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      drafts.drop(key);
      line.remove();
      if (options.onDiscard) options.onDiscard();
      else resetFields(area);
    });
    line.append(text, ' ', discard);
    area.prepend(line);
  }

  const drafts: Drafts = {
    setOwner(id) {
      owner = id === undefined || id === null || id === '' ? undefined : String(id);
    },

    keep(area, key, options = {}) {
      if (owner === undefined) return false;
      const meta = textOf(options.meta);
      let restored = false;
      const kept = mine()[key];
      if (kept && JSON.stringify(kept.meta ?? null) !== JSON.stringify(meta ?? null)) {
        // Drawn for other facts (the order moved on): the draft no longer applies.
        drafts.drop(key);
      } else if (kept) {
        restore(area, kept);
        notice(area, key, options);
        restored = true;
      }
      if (!watched.has(area)) {
        watched.add(area);
        const save = (event: Event) => {
          const target = event.target;
          if (!(target instanceof Element) || !target.matches(FIELDS)) return;
          const fields = Object.fromEntries(fieldsOf(area).map(([name, field]) => [name, read(field)]));
          update((list) => {
            list[key] = meta ? { meta, fields } : { fields };
          });
        };
        area.addEventListener('input', save);
        area.addEventListener('change', save);
        const { cancel } = options;
        if (cancel) {
          area.addEventListener('click', (event) => {
            if (event.target instanceof Element && event.target.closest(cancel)) drafts.drop(key);
          });
        }
      }
      return restored;
    },

    meta: (key) => mine()[key]?.meta,
    has: (key) => Object.hasOwn(mine(), key),

    drop(key) {
      update((list) => {
        delete list[key];
      });
    },

    clear() {
      storage.removeItem(DRAFTS_KEY);
    },

    pending: () => Object.keys(mine()).length > 0,
  };
  return drafts;
}

/** Asks the browser's leave confirmation while some edits were not sent. */
export function installLeaveGuard(win: Window, drafts: Pick<Drafts, 'pending'>): void {
  win.addEventListener('beforeunload', (event) => {
    if (!drafts.pending()) return;
    event.preventDefault();
    // Older browsers ask only when a text is set.
    event.returnValue = '';
  });
}
