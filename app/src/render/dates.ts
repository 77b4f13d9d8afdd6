// Server date-times ("YYYY-MM-DD HH:mm:ss") carry no offset: they are the
// merchant's local time. Every screen reads them through parseServerDate.

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

function invalid(): Date {
  return new Date(Number.NaN);
}

/**
 * Reads a server date-time as local time. Texts with an explicit offset or "Z"
 * keep it. The server's "no date" ("0000-00-00 00:00:00") and anything
 * unreadable give an invalid date (getTime() is NaN).
 */
export function parseServerDate(value: string | Date | number): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'number') return new Date(value);
  if (typeof value !== 'string') return invalid();
  const text = value.trim();
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) {
    // Only full ISO forms with an offset; Date.parse's loose forms differ between engines.
    return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)
      ? new Date(text)
      : invalid();
  }
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = Number((m[7] ?? '0').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    return invalid();
  }
  const date = new Date(2000, month - 1, day, hours, minutes, seconds, ms);
  date.setFullYear(year);
  // 31 February and the like roll over: refuse them rather than show another day.
  if (date.getDate() !== day) return invalid();
  return date;
}

function pad(n: number): string {
  return String(Math.trunc(Math.abs(n))).padStart(2, '0');
}

/** "YYYY-MM-DDTHH:mm:ss+hh:mm" with the local offset, as date-time choices travel. */
export function formatLocalIso(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${sign}${pad(offset / 60)}:${pad(offset % 60)}`
  );
}
