// Calendar arithmetic in a taker profile's time zone. Date keys and clock minutes are always read
// in the profile's zone, never in the server's own, so a server abroad still turns doses on time.

const formatters = new Map<string, Intl.DateTimeFormat>();

const formatterFor = (timeZone: string): Intl.DateTimeFormat => {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
};

export const isValidTimeZone = (timeZone: string): boolean => {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    return false;
  }
};

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const wallClockOf = (instant: Date, timeZone: string): WallClock => {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second };
};

const pad2 = (value: number): string => (value < 10 ? `0${value}` : String(value));
const pad3 = (value: number): string => (value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value));

const DAY_MS = 86_400_000;
const dayTexts = new Map<number, string>();

/**
 * `new Date(ms).toISOString()`, written without a Date per call: lists answer several instants a
 * row, and the calendar part of a day is worked out once.
 */
export const isoInstant = (ms: number): string => {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
  const day = Math.floor(ms / DAY_MS);
  let date = dayTexts.get(day);
  if (date === undefined) {
    date = new Date(day * DAY_MS).toISOString().slice(0, 11);
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayTexts.set(day, date);
  }
  let rest = ms - day * DAY_MS;
  const hours = Math.floor(rest / 3_600_000);
  rest -= hours * 3_600_000;
  const minutes = Math.floor(rest / 60_000);
  rest -= minutes * 60_000;
  const seconds = Math.floor(rest / 1000);
  return `${date}${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}.${pad3(rest - seconds * 1000)}Z`;
};

export const dateKeyOf = (instant: Date, timeZone: string): string => {
  const wall = wallClockOf(instant, timeZone);
  return `${wall.year}-${pad2(wall.month)}-${pad2(wall.day)}`;
};

// Every zone's offset has been a whole number of minutes since 1972, so within one UTC minute the
// zone's date and minute stand still: each call of that minute reuses the first one's answer.
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1980, 0, 1);
const lastZonedDay = new Map<string, { minute: number; day: { dateKey: string; minutes: number } }>();

/** Today's date key and the minute of the day, both in the zone. */
export const zonedDay = (instant: Date, timeZone: string): { dateKey: string; minutes: number } => {
  const ms = instant.getTime();
  const minute = Math.floor(ms / 60_000);
  const last = ms >= WHOLE_MINUTE_OFFSETS_SINCE ? lastZonedDay.get(timeZone) : undefined;
  if (last && last.minute === minute) return { ...last.day };
  const wall = wallClockOf(instant, timeZone);
  const day = { dateKey: `${wall.year}-${pad2(wall.month)}-${pad2(wall.day)}`, minutes: wall.hour * 60 + wall.minute };
  if (ms >= WHOLE_MINUTE_OFFSETS_SINCE) lastZonedDay.set(timeZone, { minute, day });
  return { ...day };
};

/**
 * The instant as ISO 8601 text on the zone's wall clock with its offset
 * ("2026-12-23T08:30:00.000+08:00"). The app shows the hour and minute of such a text as
 * written, so a time meant for a person is written in their zone, not in UTC.
 */
export const zonedIsoText = (instant: Date, timeZone: string): string => {
  const wall = wallClockOf(instant, timeZone);
  const ms = instant.getTime();
  const millis = ((ms % 1000) + 1000) % 1000;
  const wallMs = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second, millis);
  const offsetMinutes = Math.round((wallMs - ms) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const offset = offsetMinutes === 0 ? 'Z' : `${sign}${pad2(Math.floor(Math.abs(offsetMinutes) / 60))}:${pad2(Math.abs(offsetMinutes) % 60)}`;
  const date = `${String(wall.year).padStart(4, '0')}-${pad2(wall.month)}-${pad2(wall.day)}`;
  return `${date}T${pad2(wall.hour)}:${pad2(wall.minute)}:${pad2(wall.second)}.${String(millis).padStart(3, '0')}${offset}`;
};

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date in the form YYYY-MM-DD. */
export const isDateKey = (text: string): boolean => {
  const match = DATE_KEY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
};

export const addDays = (dateKey: string, days: number): string => {
  const match = DATE_KEY.exec(dateKey);
  if (!match) throw new Error('not a date key');
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
};

/**
 * The instant at which the wall clock of the zone shows `clock` on `dateKey`. Two rounds of offset
 * correction settle every zone; in a DST gap the later side is taken.
 */
export const instantOf = (dateKey: string, clock: string, timeZone: string): Date => {
  const [year, month, day] = dateKey.split('-').map(Number);
  const [hour, minute] = clock.split(':').map(Number);
  const wanted = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wanted;
  for (let round = 0; round < 2; round += 1) {
    const wall = wallClockOf(new Date(guess), timeZone);
    const shown = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
    guess += wanted - shown;
  }
  return new Date(guess);
};

/** "H:MM" or "HH:MM" within 00:00–23:59 → "HH:MM"; anything else → null. */
export const normaliseClock = (text: string): string | null => {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return `${pad2(hour)}:${match[2]}`;
};

/** Minute of the day → "HH:MM". */
export const clockText = (minutes: number): string => `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;

/** "YYYY-MM-DD" ↔ the integer YYYYMMDD, which orders and compares the same way. */
export const dayNumber = (dateKey: string): number => Number(dateKey.slice(0, 4) + dateKey.slice(5, 7) + dateKey.slice(8, 10));
export const dayKey = (day: number): string => {
  const text = String(day);
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
};

export const clockMinutes = (clock: string): number => {
  const [hour, minute] = clock.split(':').map(Number);
  return hour * 60 + minute;
};
