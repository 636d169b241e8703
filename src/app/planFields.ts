// The checks both plan editors (the taker's and the owner family member's) run on the typed
// name and dose before a save. Pure.
import { hasLoneSurrogate, looksBlank } from '../contract/limits';

/**
 * Why the typed name or dose cannot be saved as it stands, or null. A field left blank is not a
 * problem to report (the save just does nothing); one that only looks filled in, with nothing
 * but invisible characters, and one holding a broken character (half of an emoji pair, which no
 * store keeps as typed) are refused with a reason.
 */
export function planFieldsProblem(form: { name: string; dose: string }): string | null {
  const fields = [
    { label: '药名', value: form.name },
    { label: '剂量', value: form.dose },
  ];
  for (const { label, value } of fields) {
    if (hasLoneSurrogate(value)) return `${label}含有无法保存的字符，请删除后重新输入`;
    if (value.trim() !== '' && looksBlank(value)) return `${label}不能只有空格或不可见字符，请重新输入`;
  }
  return null;
}

/** "HH:MM", 24-hour, as the time picker yields it. */
export const isPlanClock = (time: string): boolean => /^([01]\d|2[0-3]):[0-5]\d$/.test(time);
