// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Medicine } from '../app/records';
import type { DoseSchedule } from '../contract/functions';
import { renderWithApp } from '../test/renderWithApp';
import { afterPlanChange } from '../cloud/takerWrites';
import { MedicinePlanEditorPage } from './MedicinePlanEditorPage';

vi.mock('../cloud/takerWrites', () => ({ afterPlanChange: vi.fn(() => true), afterDoseAction: vi.fn(), afterRecordNote: vi.fn() }));

// A Wednesday.
const NOW = new Date(2026, 11, 23, 8, 0);
const TODAY = '2026-12-23';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  vi.mocked(afterPlanChange).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

type User = ReturnType<typeof userEvent.setup>;

const typeInto = async (user: User, label: string, text: string) => {
  const input = screen.getByLabelText(label);
  await user.clear(input);
  if (text) await user.type(input, text);
};

const nameIt = async (user: User, name = '甲氨蝶呤') => typeInto(user, '药名', name);
const save = (user: User) => user.click(screen.getByRole('button', { name: '保存并继续添加' }));

describe('choosing a schedule', () => {
  const cases: { description: string; steps: (user: User) => Promise<void>; schedule: DoseSchedule | undefined; summary: string }[] = [
    { description: 'every day, as before, keeps no schedule', steps: async () => {}, schedule: undefined, summary: '每天 08:00' },
    {
      description: 'Mondays and Thursdays for 15 days',
      steps: async (user) => {
        await user.click(screen.getByRole('button', { name: '每周几' }));
        await user.click(screen.getByRole('button', { name: '周一' }));
        await user.click(screen.getByRole('button', { name: '周四' }));
        await user.click(screen.getByRole('button', { name: '共几天' }));
        await typeInto(user, '共几天', '15');
      },
      schedule: { kind: 'weekdays', weekdays: [1, 4], startDate: TODAY, courseDays: 15 },
      // Dec 24, 28, 31, Jan 4 are left of the course.
      summary: '每周一、四 08:00 · 还剩 4 次',
    },
    {
      description: 'every 2 days from today',
      steps: async (user) => {
        await user.click(screen.getByRole('button', { name: '每隔几天' }));
        await typeInto(user, '每隔几天吃一次', '2');
      },
      schedule: { kind: 'interval', everyDays: 2, startDate: TODAY },
      summary: '每隔 2 天 08:00',
    },
    {
      description: '21 days on and 7 off',
      steps: async (user) => {
        await user.click(screen.getByRole('button', { name: '吃几天停几天' }));
      },
      schedule: { kind: 'cycle', onDays: 21, offDays: 7, startDate: TODAY },
      summary: '吃 21 天停 7 天 08:00',
    },
    {
      description: 'every day until a last day',
      steps: async (user) => {
        await user.click(screen.getByRole('button', { name: '到某天为止' }));
        await typeInto(user, '最后一天', '2026-12-29');
      },
      schedule: { kind: 'daily', startDate: TODAY, endDate: '2026-12-29' },
      summary: '每天 08:00 · 还剩 7 次',
    },
    {
      description: 'as needed, at most 3 a day and 4 hours apart',
      steps: async (user) => {
        await user.click(screen.getByRole('button', { name: '需要时服用' }));
        await typeInto(user, '两次至少间隔几小时（可不填）', '4');
        await typeInto(user, '每天最多几次（可不填）', '3');
      },
      schedule: { kind: 'asNeeded', minGapHours: 4, maxPerDay: 3, startDate: TODAY },
      summary: '需要时服用 · 间隔至少 4 小时 · 每天最多 3 次',
    },
  ];
  it.each(cases)('$description', async ({ steps, schedule, summary }) => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await nameIt(user);
    await steps(user);
    await save(user);
    const [saved] = app.state().medicines;
    expect(saved.schedule).toEqual(schedule);
    expect('schedule' in saved).toBe(schedule !== undefined);
    const card = screen.getByRole('listitem', { name: /甲氨蝶呤/ });
    expect(within(card).getByText(summary)).toBeInTheDocument();
    expect(afterPlanChange).toHaveBeenCalledWith({ kind: 'create', medicine: saved });
  });

  it.each([
    { description: 'no weekday', steps: async (user: User) => user.click(screen.getByRole('button', { name: '每周几' })), problem: '请至少选择一个星期几' },
    {
      description: 'every 0 days',
      steps: async (user: User) => {
        await user.click(screen.getByRole('button', { name: '每隔几天' }));
        await typeInto(user, '每隔几天吃一次', '0');
      },
      problem: '间隔天数不能为 0',
    },
    {
      description: 'an end before the start',
      steps: async (user: User) => {
        await user.click(screen.getByRole('button', { name: '到某天为止' }));
        await typeInto(user, '最后一天', '2026-12-20');
      },
      problem: '结束日期不能早于开始日期',
    },
    {
      description: 'a gap longer than a day',
      steps: async (user: User) => {
        await user.click(screen.getByRole('button', { name: '需要时服用' }));
        await typeInto(user, '两次至少间隔几小时（可不填）', '36');
      },
      problem: '两次服用的间隔不能超过 24 小时',
    },
    {
      description: 'the same time twice',
      steps: async (user: User) => {
        await user.click(screen.getByRole('button', { name: '再加一个服药时间' }));
        await typeInto(user, '第 2 个时间', '08:00');
      },
      problem: '服药时间 08:00 重复了，同一药品每个时间只能填一次',
    },
  ])('refuses $description in plain words and saves nothing', async ({ steps, problem }) => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await nameIt(user);
    await steps(user);
    await save(user);
    expect(screen.getByRole('alert')).toHaveTextContent(problem);
    expect(app.state().medicines).toEqual([]);
    expect(afterPlanChange).not.toHaveBeenCalled();
  });
});

describe('several times a day', () => {
  it('makes one entry per time, linked, each with its own dose, shown together on one card', async () => {
    const user = userEvent.setup();
    const app = renderWithApp(<MedicinePlanEditorPage />);
    await nameIt(user, '泼尼松');
    await typeInto(user, '剂量', '2');
    await user.click(screen.getByRole('button', { name: '再加一个服药时间' }));
    await typeInto(user, '第 2 个时间', '20:00');
    await typeInto(user, '第 2 个时间的剂量（粒）', '1');
    await save(user);

    const [morning, evening] = app.state().medicines;
    expect(morning).toMatchObject({ id: `med-${NOW.getTime()}`, time: '08:00', dose: '2', linkId: morning.id });
    expect(evening).toMatchObject({ id: `med-${NOW.getTime() + 1}`, time: '20:00', dose: '1', linkId: morning.id });
    const card = screen.getByRole('listitem', { name: '08:00、20:00 泼尼松' });
    expect(within(card).getByText(/08:00 2 粒 · 20:00 1 粒/)).toBeInTheDocument();
    expect(within(card).getByText('每天 08:00、20:00')).toBeInTheDocument();
    expect(vi.mocked(afterPlanChange).mock.calls.map(([change]) => change.kind)).toEqual(['create', 'create']);

    // The card edits both times at once; taking the evening out leaves one plain entry.
    await user.click(within(card).getByRole('button', { name: '编辑' }));
    expect(screen.getByLabelText('第 2 个时间')).toHaveValue('20:00');
    await user.click(screen.getByRole('button', { name: '去掉第 2 个时间' }));
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    const after = app.state().medicines;
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ id: morning.id, time: '08:00', dose: '2' });
    expect(after[0]).not.toHaveProperty('linkId');
    expect(vi.mocked(afterPlanChange).mock.calls.slice(2).map(([change]) => [change.kind, 'medicineId' in change ? change.medicineId : ''])).toEqual([
      ['update', morning.id],
      ['disable', evening.id],
      ['delete', evening.id],
    ]);
  });

  it('pauses and deletes every time of the medicine together', async () => {
    const user = userEvent.setup();
    const linked = (id: string, time: string): Medicine => ({ id, name: '泼尼松', dose: '1', unit: '片', time, stock: 10, threshold: 3, linkId: 'p1' });
    const app = renderWithApp(<MedicinePlanEditorPage />, { medicines: [linked('p1', '08:00'), linked('p2', '20:00')] });
    const card = screen.getByRole('listitem', { name: '08:00、20:00 泼尼松' });
    await user.click(within(card).getByRole('button', { name: '停用' }));
    expect(app.state().medicines.map((entry) => entry.disabled)).toEqual([true, true]);
    await user.click(within(screen.getByRole('listitem', { name: '08:00、20:00 泼尼松' })).getByRole('button', { name: '删除' }));
    await user.click(screen.getByRole('button', { name: '确认删除' }));
    expect(app.state().medicines).toEqual([]);
  });
});

describe('a finished course', () => {
  it('says so on its card', () => {
    const ended: Medicine = { id: 'a1', name: '阿莫西林', dose: '1', unit: '粒', time: '08:00', stock: 4, threshold: 3, schedule: { kind: 'daily', startDate: '2026-12-15', courseDays: 7 } };
    renderWithApp(<MedicinePlanEditorPage />, { medicines: [ended] });
    const card = screen.getByRole('listitem', { name: '08:00 阿莫西林' });
    expect(within(card).getByText('每天 08:00 · 疗程已结束')).toBeInTheDocument();
    expect(within(card).getAllByText('疗程已结束').length).toBeGreaterThan(0);
  });
});
