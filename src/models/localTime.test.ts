/*
 * Pins down the two date encodings and the minute count with fixed examples. Dates are built from
 * local parts and compared as local text or epoch milliseconds, so the expected values need no
 * fixed time zone. Writing and parsing are checked as a pair, then the parser alone on looser and
 * on invalid input.
 */
import { describe, expect, it } from "vitest";
import { dayKey, localTimeText, parseLocalTimeText, wholeMinutesBetween } from "./localTime";

describe("local time text", () => {
  // Microseconds are lost on reading back: 250 is written as ".000250", but the parser keeps only
  // the first three digits, 000, so the result still equals the date's own milliseconds.
  it.each([
    [new Date(2026, 0, 5, 9, 3, 7, 4), 0, "2026-01-05 09:03:07.004"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, "2026-12-31 23:59:59.999"],
    [new Date(2026, 2, 1, 0, 0, 0, 0), 250, "2026-03-01 00:00:00.000250"],
    [new Date(2026, 2, 1, 0, 0, 0, 0), 7, "2026-03-01 00:00:00.000007"],
  ])("%s +%i us is %s, and reads back", (date, micros, text) => {
    expect(localTimeText(date, micros)).toBe(text);
    expect(parseLocalTimeText(text)).toBe(date.getTime());
  });

  it("sorts in time order as text", () => {
    const times = [new Date(2026, 9, 1), new Date(2026, 0, 31, 23), new Date(2025, 11, 31, 23, 59)];
    const texts = times.map((t) => localTimeText(t));
    expect([...texts].sort()).toEqual(
      [...times].sort((a, b) => a.getTime() - b.getTime()).map((t) => localTimeText(t)),
    );
  });

  // A short fraction is filled up on the right: ".5" becomes "500000", hence 500 ms and not 5.
  it.each([
    ["2026-01-05T10:00:00", new Date(2026, 0, 5, 10).getTime()],
    ["2026-01-05 10:00:00.5", new Date(2026, 0, 5, 10, 0, 0, 500).getTime()],
    ["2024-02-29 12:00:00.000", new Date(2024, 1, 29, 12).getTime()],
  ])("also reads %s", (text, expected) => {
    expect(parseLocalTimeText(text)).toBe(expected);
  });

  // 2026 is no leap year, so 29 February must give null; the Date constructor alone would roll it
  // over to 1 March.
  it.each([
    [undefined],
    [null],
    [1767600000000],
    [""],
    ["yesterday"],
    ["2026-1-5 10:00:00.000"],
    ["2026-13-01 10:00:00.000"],
    ["2026-02-29 10:00:00.000"],
    ["2026-04-31 10:00:00.000"],
    ["2026-01-05 24:00:00.000"],
    ["2026-01-05 10:60:00.000"],
    ["2026-01-05 10:00:00.0000000"],
    ["2026-01-05 10:00:00.000Z"],
    [" 2026-01-05 10:00:00.000"],
  ])("%j is not a local time text", (value) => {
    expect(parseLocalTimeText(value)).toBeNull();
  });
});

describe("day key", () => {
  it.each([
    [new Date(2026, 2, 5), "532026"],
    [new Date(2026, 11, 16), "16122026"],
    [new Date(2026, 0, 1, 23, 59), "112026"],
    [new Date(2026, 9, 10), "10102026"],
  ])("%s is %s", (date, key) => {
    expect(dayKey(date)).toBe(key);
  });
});

describe("whole minutes", () => {
  const start = new Date(2026, 0, 5, 10).getTime();
  // The negative row tells truncation from flooring: -90,000 ms is -1.5 minutes, which gives -1,
  // not -2.
  it.each([
    [15 * 60_000 + 59_000, 15],
    [16 * 60_000, 16],
    [59_999, 0],
    [-90_000, -1],
  ])("%i ms is %i whole minutes", (elapsed, minutes) => {
    expect(wholeMinutesBetween(start, start + elapsed)).toBe(minutes);
  });
});
