// Clock minutes and the clock texts shown and stored: "HH:MM", "今天 HH:MM", durations.
import { pad2 } from './dateKeys';

/** Minutes after midnight of a "HH:MM" text; 0 when it cannot be read. */
export function clockMinutes(clock: string): number {
  const parts = String(clock).split(':');
  if (parts.length < 2) return 0;
  const hours = Number(parts[0]);
  const minutes = Number(parts[1]);
  if (!Number.isFinite(hours) || !Number.isFinite(minutes)) return 0;
  return hours * 60 + minutes;
}

export function nowMinutes(now: Date): number {
  return now.getHours() * 60 + now.getMinutes();
}

/** "HH:MM" of a moment. */
export function clockTextOf(moment: Date): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** "今天 HH:MM": the display form of times shown and stored locally. */
export function todayClockText(now: Date): string {
  return `今天 ${clockTextOf(now)}`;
}

/** A past moment as a person reads it on the device's calendar: "今天 HH:MM", else "M 月 D 日 HH:MM". */
export function momentText(at: Date, now: Date): string {
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? todayClockText(at) : `${at.getMonth() + 1} 月 ${at.getDate()} 日 ${clockTextOf(at)}`;
}

/** The display form of now plus some minutes; the word stays "今天" past midnight too. */
export function clockTextAfter(minutes: number, now: Date): string {
  return todayClockText(new Date(now.getTime() + minutes * 60_000));
}

const DELAY_TARGET_FORM = /今天\s+(\d{1,2}):(\d{2})/;

/** The "HH:MM" a postponement points at; none for any other form (an ISO instant, say). */
export function parseDelayTarget(text: string | undefined | null): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const match = DELAY_TARGET_FORM.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${pad2(hours)}:${pad2(minutes)}`;
}

/** "{h} 小时 {m} 分钟", "{h} 小时" or "{m} 分钟"; negative counts read as 0. */
export function durationText(minutes: number): string {
  const total = Math.max(0, Math.floor(minutes));
  const hours = Math.floor(total / 60);
  const rest = total % 60;
  if (hours > 0 && rest > 0) return `${hours} 小时 ${rest} 分钟`;
  if (hours > 0) return `${hours} 小时`;
  return `${rest} 分钟`;
}
