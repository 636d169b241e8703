// The reasons a note may give, and the statuses a note may be written on.
import type { RecordNote, RecordStatus } from '../app/records';

/** In this order; the first is the preset of every note form. */
export const noteReasons = ['已服但忘记点', '医生要求暂停', '外出未带药', '不舒服', '没药了', '其他'] as const;

export const noteableStatuses: readonly RecordStatus[] = ['漏服', '系统尚未收到确认', '异常'];

export function isNoteableStatus(status: string): boolean {
  return (noteableStatuses as readonly string[]).includes(status);
}

/** A note form's start values: the existing note's, else the preset reason and no remark. */
export const noteEditorStart = (note: RecordNote | undefined): { reason: string; remark: string } => ({
  reason: note?.reason ?? noteReasons[0],
  remark: note?.remark ?? '',
});
