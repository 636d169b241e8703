// Follow-up tasks as the client reads them. Rows come from the wire: every field is checked
// where read. Pure; the device's kept picture of the family's day reads its tasks with these too.

export interface TaskView {
  taskId: string;
  status: string;
  sourceKind: string;
  closeReason: string;
  planTime: string;
  medicineName: string;
  feedbackIssue: string;
  lastActionKey: string;
  sourceRecordId: string;
  /** When the task opened (ISO instant); the family goes through open tasks in this order. */
  createdAt: string;
}

/** A wire field as text; anything else reads as empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A row of `listTasks` (or the task of `submitResult`) as a complete view; null for a non-object. */
export function readTask(row: unknown): TaskView | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return null;
  const source = row as Record<string, unknown>;
  return {
    taskId: textOf(source.taskId),
    status: textOf(source.status),
    sourceKind: textOf(source.sourceKind),
    closeReason: textOf(source.closeReason),
    planTime: textOf(source.planTime),
    medicineName: textOf(source.medicineName),
    feedbackIssue: textOf(source.feedbackIssue),
    lastActionKey: textOf(source.lastActionKey),
    sourceRecordId: textOf(source.sourceRecordId),
    createdAt: textOf(source.createdAt),
  };
}

/** Open and snoozed tasks count, except a missed dose the taker has since explained. */
export function isOpenTask(task: TaskView): boolean {
  if (task.status !== 'open' && task.status !== 'snoozed') return false;
  return !(task.sourceKind === 'missed_dose' && task.closeReason.trim() === 'late_acknowledged');
}

/**
 * Every open task, in the order they opened (the order the server listed them where the time
 * is the same or unknown).
 */
export function openTasksOf(items: readonly unknown[]): TaskView[] {
  const open = items.map(readTask).filter((task): task is TaskView => task !== null && isOpenTask(task));
  const at = (task: TaskView) => {
    const time = Date.parse(task.createdAt);
    return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
  };
  return open.map((task, index) => ({ task, index })).sort((a, b) => at(a.task) - at(b.task) || a.index - b.index).map(({ task }) => task);
}

/** The first open task, in the order they opened. */
export function focusTask(items: readonly unknown[]): TaskView | null {
  return openTasksOf(items)[0] ?? null;
}
