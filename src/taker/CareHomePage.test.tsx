// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import type { DoseAction } from '../cloud/takerWrites';
import { NO_CARE_MODE } from '../app/careMode';
import type { DoseRecord, Medicine, SyncState } from '../app/records';
import { renderWithApp } from '../test/renderWithApp';
import { CareHomePage, UNDO_MS, type CareEdges } from './CareHomePage';
import { TakerHomePage } from './TakerHomePage';

// Fixed clock: 08:05 on the test day, the 08:00 group due.
const DAY = '2026-12-23';
/**
 * Months count from zero, so 11 is December. The time is local, which keeps it on the same day as
 * DAY in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 23, 8, 5);
const PHONE: SyncState = { phoneBound: true, phone: '13800138000' };

/**
 * The extra fields are spread last, so they replace the defaults: entry b becomes 2 粒 instead of 1
 * 片.
 */
const entry = (id: string, time: string, name: string, fields: Partial<Medicine> = {}): Medicine => ({ id, name, dose: '1', unit: '片', time, stock: 10, threshold: 3, ...fields });
/**
 * Entries a and b share 08:00 and form the group due now; c at 12:00 is the next one.
 */
const plan = [entry('a', '08:00', '阿司匹林'), entry('b', '08:00', '钙片', { dose: '2', unit: '粒' }), entry('c', '12:00', '二甲双胍')];

/**
 * Each edge notes its call in calls and returns what the page would act on. By default the
 * withdrawal succeeds and speech works; the options switch one of them to the failing answer.
 */
function fakeEdges(options: { withdraws?: boolean; speech?: 'speaking' | 'unsupported' } = {}) {
  const calls = { actions: [] as { action: DoseAction; holdMs?: number }[], withdrawn: [] as string[][], stock: [] as unknown[], spoken: [] as string[], rings: 0 };
  const edges: CareEdges = {
    stopRing: () => void (calls.rings += 1),
    afterDoseAction: (action, options_ = {}) => {
      calls.actions.push({ action, holdMs: options_.holdMs });
      // One write id per record, made from the record id, so the undo test can check that exactly
      // these ids are handed back to withdraw.
      return action.recordIds.map((id) => `w-${id}`);
    },
    withdraw: (ids) => {
      calls.withdrawn.push([...ids]);
      return options.withdraws ?? true;
    },
    afterStockChange: (change) => void calls.stock.push(change),
    speak: (text) => {
      calls.spoken.push(text);
      return options.speech ?? 'speaking';
    },
  };
  return { edges, calls };
}

/**
 * Gives undefined when there is no such record, which is not the same as a record that is still
 * waiting.
 */
const statusOf = (records: DoseRecord[], id: string) => records.find((record) => record.id === id)?.status;
const A = `medicine-a__${DAY}`;
const B = `medicine-b__${DAY}`;

beforeEach(() => {
  // Only the clock and the timers are replaced, so the undo time can be moved by hand while
  // everything else runs as usual.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the care-mode home', () => {
  it('shows the group due now with its medicines and doses, and the next one', () => {
    const { edges } = fakeEdges();
    renderWithApp(<CareHomePage edges={edges} />, { medicines: plan, syncState: PHONE });
    expect(screen.getByText('现在该吃药了')).toBeInTheDocument();
    expect(screen.getByText('08:00')).toBeInTheDocument();
    expect(screen.getByText('钙片')).toBeInTheDocument();
    expect(screen.getByText('2 粒')).toBeInTheDocument();
    expect(screen.getByText('12:00')).toBeInTheDocument();
    // Internal terms must not reach the taker's screen, wherever on the page they might turn up.
    for (const word of ['T+10', 'CloudBase', '内测', 'dosuri_']) expect(document.body.textContent).not.toContain(word);
  });

  it('confirms exactly the group with one tap, holds its cloud write for the undo, and takes it all back on 撤销', () => {
    const { edges, calls } = fakeEdges();
    const app = renderWithApp(<CareHomePage edges={edges} />, { medicines: plan, syncState: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '我吃过了' }));
    expect(screen.getByText('好的，08:00 的药已记为吃过了。')).toBeInTheDocument();
    expect([statusOf(app.state().records, A), statusOf(app.state().records, B)]).toEqual(['已确认', '已确认']);
    // The two medicines travel in one action with both record ids, not in one action each. The
    // 12:00 entry is not among them. The hold equals the time the undo button stays.
    expect(calls.actions).toEqual([{ action: expect.objectContaining({ kind: 'confirm', recordIds: [A, B] }), holdMs: UNDO_MS }]);
    expect(calls.rings).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(calls.withdrawn).toEqual([[`w-${A}`, `w-${B}`]]);
    // Undo removes the two records altogether; it does not leave them behind with a waiting
    // status.
    expect(app.state().records.filter((record) => record.id === A || record.id === B)).toEqual([]);
    expect(screen.getByText('已撤销，这次还没有记为吃过。')).toBeInTheDocument();
    // With the answer gone the 08:00 group is due again, so its card and button return.
    expect(screen.getByRole('button', { name: '我吃过了' })).toBeInTheDocument();
  });

  it('lets the undo go after 10 s, and keeps the answer when the write already went', () => {
    const timed = fakeEdges();
    const first = renderWithApp(<CareHomePage edges={timed.edges} />, { medicines: plan, syncState: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '我吃过了' }));
    // The timer sets React state, so the clock is moved inside act to have the page rendered again
    // before the checks.
    act(() => void vi.advanceTimersByTime(UNDO_MS));
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
    // Running out of time only hides the button; the confirmation itself stays.
    expect(statusOf(first.state().records, A)).toBe('已确认');
    // The first page must go before the second is rendered, or the queries would find two buttons
    // with the same name.
    first.unmount();

    // A withdraw that answers false stands for a cloud write that has already left.
    const late = fakeEdges({ withdraws: false });
    const app = renderWithApp(<CareHomePage edges={late.edges} />, { medicines: plan, syncState: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '我吃过了' }));
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    // The page must not undo locally what it can no longer take back in the cloud, so the record
    // stays confirmed.
    expect(statusOf(app.state().records, A)).toBe('已确认');
    expect(screen.getByText(/来不及撤销了/)).toBeInTheDocument();
  });

  it('postpones like the confirm screen, and reads the due medicines aloud or says it cannot', () => {
    const spoken = fakeEdges();
    const app = renderWithApp(<CareHomePage edges={spoken.edges} />, { medicines: plan, syncState: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '读给我听' }));
    // The whole sentence is compared: the clock of the group, each medicine with its dose and
    // unit, then the name of the button to press.
    expect(spoken.calls.spoken).toEqual(['现在是 08:00 的药：阿司匹林 1 片，钙片 2 粒。吃完以后，请按“我吃过了”。']);
    fireEvent.click(screen.getByRole('button', { name: '等一会儿再提醒我' }));
    // Reading aloud changed no record, so the group was still there to postpone.
    expect(statusOf(app.state().records, A)).toBe('已延后');
    expect(spoken.calls.actions[0]?.action.kind).toBe('delay');
    app.unmount();

    const silent = fakeEdges({ speech: 'unsupported' });
    renderWithApp(<CareHomePage edges={silent.edges} />, { medicines: plan, syncState: PHONE });
    fireEvent.click(screen.getByRole('button', { name: '读给我听' }));
    // When speech is not available the tap must still give a visible answer.
    expect(screen.getByText('这台设备不能朗读，请看屏幕上的字。')).toBeInTheDocument();
  });
});

describe('the first-use question', () => {
  it('is asked once on the taker home; either answer is kept and it is not asked again', () => {
    const app = renderWithApp(<TakerHomePage />, { medicines: plan, syncState: PHONE, permissionCheck: '已检查', careMode: NO_CARE_MODE });
    fireEvent.click(screen.getByRole('button', { name: '不用了，保持现在这样' }));
    // Saying no also sets asked, and that is what keeps the question from coming back while the
    // mode stays off.
    expect(app.state().careMode).toMatchObject({ on: false, asked: true });
    expect(screen.queryByText('要不要把字和按钮放大？')).toBeNull();
    app.unmount();

    const second = renderWithApp(<TakerHomePage />, { medicines: plan, syncState: PHONE, permissionCheck: '已检查', careMode: NO_CARE_MODE });
    fireEvent.click(screen.getByRole('button', { name: '用长辈模式' }));
    expect(second.state().careMode).toMatchObject({ on: true, asked: true, changedBy: 'taker' });
    // The large answer button appears in the same rendered app, so the choice takes effect at once
    // without opening the page again.
    expect(screen.getByRole('button', { name: '我吃过了' })).toBeInTheDocument();
  });
});
