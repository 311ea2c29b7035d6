// ISO 8601 dates and date-times as the dealer's API writes them ("2026-03-07", "2026-03-07T15:04:05Z",
// "2026-03-07 15:04:05.123+02:00"). A time with a zone is an instant; one without is local time on the device.

// Date, then optionally a time joined by "T" or a space: hours, optional minutes, seconds and a fraction,
// and an optional "Z" or numeric offset. Separators may be left out as ISO 8601's basic format allows.
const isoPattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** The date the text names, or null when it is empty or not an ISO 8601 date; never throws. */
export function parseIsoDate(text: string): Date | null {
  const match = isoPattern.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zulu, sign, offsetHours, offsetMinutes] =
    Array.from(match, (part: string | undefined) => part ?? '');
  const parts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour || '0'),
    minute: Number(minute || '0'),
    second: Number(second || '0'),
    // Milliseconds are all a Date holds; further digits are dropped, not rounded up into the next second.
    millisecond: Number((fraction ?? '').padEnd(3, '0').slice(0, 3)),
  };
  if (!isValidCalendarTime(parts)) return null;

  if (zulu !== '' || sign !== '') {
    const offset = sign === '' ? 0 : (Number(offsetHours) * 60 + Number(offsetMinutes || '0')) * 60_000;
    if (Number(offsetHours) > 23 || Number(offsetMinutes || '0') > 59) return null;
    const utc = utcMillis(parts);
    return new Date(sign === '-' ? utc + offset : utc - offset);
  }
  const local = new Date(2000, 0, 1);
  // setFullYear, not the constructor: the constructor reads years 0–99 as 1900–1999.
  local.setFullYear(parts.year, parts.month - 1, parts.day);
  local.setHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return local;
}

interface DateParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

function utcMillis(parts: DateParts): number {
  const date = new Date(0);
  date.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  date.setUTCHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return date.getTime();
}

/** Rejects "2026-02-30" and "25:00" instead of letting Date roll them over into another day. */
function isValidCalendarTime(parts: DateParts): boolean {
  if (parts.month < 1 || parts.month > 12 || parts.day < 1) return false;
  const daysInMonth = new Date(Date.UTC(2000, parts.month, 0)).getUTCDate();
  const leapDay = parts.month === 2 && parts.day === 29;
  if (leapDay ? !isLeapYear(parts.year) : parts.day > daysInMonth) return false;
  // 24:00:00 is ISO 8601's end of the day; nothing after it is.
  if (parts.hour === 24) return parts.minute === 0 && parts.second === 0 && parts.millisecond === 0;
  return parts.hour <= 23 && parts.minute <= 59 && parts.second <= 59;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
