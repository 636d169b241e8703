// Every open follow-up of the bound taker, in the order they opened, with how many there are:
// the family goes through each, none hidden behind the first.
import type { TaskView } from './familyTasks';
import { taskWording } from './familyWording';

export function openTasksHeading(count: number): string {
  return `共 ${count} 条待处理，按发生先后排列`;
}

export function OpenTaskList({
  tasks,
  who,
  focusedTaskId,
  onOpen,
}: {
  tasks: readonly TaskView[];
  who: string;
  focusedTaskId: string | null;
  onOpen: (taskId: string) => void;
}) {
  if (tasks.length < 2) return null;
  return (
    <div className="open-task-list">
      <p className="card-note">{openTasksHeading(tasks.length)}</p>
      <ol className="family-rows">
        {tasks.map((task, index) => (
          <li key={task.taskId}>
            <button type="button" className="family-row" aria-current={task.taskId === focusedTaskId ? 'true' : undefined} onClick={() => onOpen(task.taskId)}>
              <span className="family-row-main">
                <span>
                  {index + 1}. {who} · {task.planTime || '—'} {task.medicineName || '—'}
                </span>
                <span className="family-row-sub">{taskWording(task).homeLabel}</span>
              </span>
            </button>
          </li>
        ))}
      </ol>
    </div>
  );
}
