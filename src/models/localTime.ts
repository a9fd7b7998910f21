// The two date encodings of the cloud database records: the local time text (a game's "time", a
// history entry's "playedDate") and the day key of an ad-limit record. Both use the device's own
// clock and zone; nothing is converted between zones.

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/**
 * "YYYY-MM-DD HH:MM:SS.mmm" in local time, with three more digits of microseconds only when they
 * are not zero. Texts of this form sort in time order.
 */
export function localTimeText(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * Reads a local time text back as a local time of this device, in milliseconds since the epoch.
 * Anything that is not such a text, or names no real date, gives null.
 */
export function parseLocalTimeText(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const match = LOCAL_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const fraction = (match[7] ?? "").padEnd(6, "0");
  const millis = Number(fraction.slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(year, month - 1, day, hours, minutes, seconds, millis);
  // new Date() takes years 0 to 99 as 1900 to 1999.
  date.setFullYear(year);
  return date.getTime();
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Day of the month, month and four-digit year, without leading zeros or separators: 5 March 2026 is "532026". */
export function dayKey(date: Date): string {
  return `${date.getDate()}${date.getMonth() + 1}${date.getFullYear()}`;
}

/** Whole minutes from `fromMs` to `toMs`, rounded toward zero (15 min 59 s is 15). */
export function wholeMinutesBetween(fromMs: number, toMs: number): number {
  return Math.trunc((toMs - fromMs) / 60_000);
}
