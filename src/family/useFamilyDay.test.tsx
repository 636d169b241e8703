// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { CallCloudFunction, CloudResult } from '../cloud/gateway';
import { createCloudOutbox } from '../cloud/outbox';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import type { FamilyDayPicture } from './familyDayPicture';
import { appRowMapping } from './familyTakerView';
import { useFamilyDay, type FamilyDayInputs } from './useFamilyDay';

/** A cloud door whose task lists answer only when the test says so, one taker at a time. */
function heldCall() {
  // Keyed by taker, so a second listing for the same taker replaces the first resolver and
  // `answer` then settles the newer request.
  const held = new Map<string, (result: CloudResult) => void>();
  // The takers asked for, in order. Tests wait on this before calling `answer`, which does nothing
  // for a taker whose request is not held yet.
  const listed: string[] = [];
  const call = (async (name: string, payload?: unknown) => {
    if (name === 'authProbe') return { ok: true, data: { uid: 'u_family' } };
    if (name === 'familyBindingsMine') {
      // Both takers are actively bound, so a change of the preferred taker alone is enough to move
      // the hook from one to the other.
      return { ok: true, data: { items: ['p_a', 'p_b'].map((takerProfileId) => ({ bindingId: `b_${takerProfileId}`, takerProfileId, status: 'active' })) } };
    }
    // Answered at once with nothing, which leaves the task listing as the one call a test holds
    // back.
    if (name === 'medicinesListMine' || name === 'recordsListMine' || name === 'intakesListMine') return { ok: true, data: { items: [] } };
    // Whatever is not named above counts as a task listing and must carry a `takerProfileId`.
    const { takerProfileId } = payload as { takerProfileId: string };
    listed.push(takerProfileId);
    return new Promise<CloudResult>((resolve) => held.set(takerProfileId, resolve));
  }) as CallCloudFunction;
  const answer = async (takerProfileId: string, taskId: string) => {
    // The async `act` lets the hook's continuations and state updates settle before the test looks
    // at the result.
    await act(async () => held.get(takerProfileId)?.({ ok: true, data: { items: [{ taskId, status: 'open', sourceKind: 'missed_dose' }], bindingRequired: false } }));
  };
  return { call, answer, listed };
}

/**
 * Months count from 0, so this is 23 December 2026, 09:00 local time. It matches the `2026-12-23`
 * in the date keys and record ids below.
 */
const NOW = new Date(2026, 11, 23, 9, 0);
/**
 * Disabled and with timers that do nothing, so the outbox cannot send or retry in the middle of a
 * test.
 */
const idleOutbox = () => createCloudOutbox({ store: createLocalStore(memoryBacking()), enabled: false, timers: { set: () => null, clear: () => {} } });

function memoryBacking(): KeyValueBacking {
  const data = new Map<string, string>();
  // A missing key has to read as null rather than the Map's undefined, as the `KeyValueBacking`
  // type follows the browser's storage.
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
}

/**
 * Builds a new object and a new outbox on each call, while `NOW` and the mapping stay the same
 * objects. Several tests call it inside the render callback, so the hook sees a different outbox
 * on each render.
 */
const inputs = (preferredTakerProfileId: string, call?: FamilyDayInputs['call']): FamilyDayInputs => ({
  localBindingBound: true,
  preferredTakerProfileId,
  cloudAuthKey: 'authenticated:u_family',
  sessionLoading: false,
  takerName: '王阿姨',
  mapping: appRowMapping,
  now: NOW,
  call,
  outbox: idleOutbox(),
});
/**
 * Puts the held call into the given inputs and narrows the result to the escalation part, so these
 * tests can read `result.current` directly.
 */
const useFamilyEscalation = (given: FamilyDayInputs, call: FamilyDayInputs['call']) => useFamilyDay({ ...given, call }).escalation;

describe('the shell\'s escalation state', () => {
  it('drops the answer of a run that a change of taker overtook', async () => {
    const cloud = heldCall();
    const { result, rerender } = renderHook((props: { taker: string }) => useFamilyEscalation(inputs(props.taker), cloud.call), { initialProps: { taker: 'p_a' } });
    // The first listing must be on its way before the taker changes; otherwise there would be no
    // run to overtake.
    await vi.waitFor(() => expect(cloud.listed).toEqual(['p_a']));
    rerender({ taker: 'p_b' });
    await vi.waitFor(() => expect(cloud.listed).toEqual(['p_a', 'p_b']));
    await cloud.answer('p_b', 'task-of-b');
    // The overtaken answer arrives last on purpose. If late answers were accepted, `task-of-a`
    // would replace `task-of-b` and the expectation below would fail.
    await cloud.answer('p_a', 'task-of-a');
    expect(result.current).toMatchObject({ laneState: 'cloud_ready', takerProfileId: 'p_b', focusedTask: { taskId: 'task-of-b' } });
  });

  it('keeps the focused task shown while a quiet refresh is on its way, then takes its answer', async () => {
    const cloud = heldCall();
    const { result } = renderHook(() => useFamilyEscalation(inputs('p_a'), cloud.call));
    await vi.waitFor(() => expect(cloud.listed).toHaveLength(1));
    await cloud.answer('p_a', 'first');
    act(() => result.current.refreshQuietly());
    // The second request is now held and unanswered, which is the moment the next expectation is
    // about: the lane is still ready and still shows `first`.
    await vi.waitFor(() => expect(cloud.listed).toHaveLength(2));
    expect(result.current).toMatchObject({ laneState: 'cloud_ready', focusedTask: { taskId: 'first' } });
    await cloud.answer('p_a', 'second');
    expect(result.current.focusedTask?.taskId).toBe('second');
    // The contrast with the quiet refresh: a plain one goes back to the loading lane at once,
    // before any answer.
    act(() => result.current.refresh());
    expect(result.current.laneState).toBe('cloud_loading');
  });

  it('waits for the session before asking the cloud, and needs no cloud when not bound', async () => {
    const cloud = heldCall();
    const { result, rerender } = renderHook((props: { loading: boolean; bound: boolean }) =>
      useFamilyEscalation({ ...inputs('p_a'), sessionLoading: props.loading, localBindingBound: props.bound }, cloud.call),
      { initialProps: { loading: true, bound: true } },
    );
    expect(result.current.laneState).toBe('cloud_loading');
    // The session is still loading here, so this also shows that a missing local binding decides
    // the lane before the session does.
    rerender({ loading: true, bound: false });
    expect(result.current).toMatchObject({ laneState: 'local_fallback', fallbackReason: '尚未完成本机家属绑定' });
    // Checked at the end to cover both phases: no task listing was asked for while the session was
    // loading, nor after the binding was gone.
    expect(cloud.listed).toEqual([]);
  });
});

/** A server of one bound taker whose answers a test changes between runs; notes every call. */
function scriptedServer() {
  // Read afresh at each call, so a test changes a field and the next run sees it. One medicine
  // planned for 08:10 is there from the start.
  const server = {
    reachable: true,
    tasks: [] as Array<Record<string, unknown>>,
    medicines: [{ medicineId: 'med-am', name: '阿司匹林', dose: '1', unit: '片', time: { slots: ['08:10'] } }] as unknown[],
    records: [] as unknown[],
    intakes: [] as unknown[],
    calls: [] as string[],
  };
  const call = (async (name: string, payload?: unknown) => {
    const action = (payload as { action?: string } | undefined)?.action;
    // Noted before the reachability check, so calls that fail are counted too. An action is
    // appended to the name, as in `familyBindingsMine:listMine`.
    server.calls.push(action ? `${name}:${action}` : name);
    // Being away is a failed result rather than a thrown error, and it applies to all calls, the
    // login probe included.
    if (!server.reachable) return { ok: false, code: 'CALL_FAILED', message: '无法连接云端服务，请检查网络后重试', retryable: true };
    if (name === 'authProbe') return { ok: true, data: { uid: 'u_family' } };
    if (name === 'familyBindingsMine') return { ok: true, data: { items: [{ bindingId: 'b_a', takerProfileId: 'p_a', status: 'active' }] } };
    if (name === 'medicinesListMine') return { ok: true, data: { items: server.medicines } };
    if (name === 'recordsListMine') return { ok: true, data: { items: server.records } };
    if (name === 'intakesListMine') return { ok: true, data: { items: server.intakes } };
    if (action === 'listTasks') return { ok: true, data: { items: server.tasks, bindingRequired: false } };
    const { taskId } = payload as { taskId: string };
    // Any remaining call is taken as an action on a task and answers with a closed copy.
    // `server.tasks` itself is not changed, so a later listing would still give the task as open.
    return { ok: true, data: { task: { ...server.tasks.find((task) => task.taskId === taskId), status: 'closed', lastActionKey: 'resolved_ok' }, duplicate: false } };
  }) as CallCloudFunction;
  return { server, call };
}

/**
 * The plan time and record id fit the scripted medicine and the day in `NOW`; tests vary only the
 * id and the opening time, which sets the order.
 */
const openTask = (taskId: string, createdAt: string) => ({ taskId, status: 'open', sourceKind: 'missed_dose', planTime: '08:10', medicineName: '阿司匹林', sourceRecordId: 'medicine-med-am__2026-12-23', createdAt });

function pictureStore() {
  let kept: FamilyDayPicture | null = null;
  // The JSON round trip keeps a detached copy holding only what would survive being stored as
  // text. It lives in the closure, so a second hook given the same store finds what the first one
  // saved, as after a reload.
  return { load: () => kept, save: (picture: FamilyDayPicture) => void (kept = JSON.parse(JSON.stringify(picture)) as FamilyDayPicture), kept: () => kept };
}

describe('the family\'s day', () => {
  it('looks the binding up once per run and reads the tasks, the plan, the records and the intakes of the taker it names', async () => {
    const { server, call } = scriptedServer();
    const intakeId = 'medicine-med-am__2026-12-23__0830';
    // The intake names a medicine other than the planned one, so the test can tell the two sources
    // apart: the plan must still list 阿司匹林 alone while the intake appears among the records.
    server.intakes = [{ intakeId, dateKey: '2026-12-23', takenTime: '08:30', takenAt: '2026-12-23T00:30:00.000Z', medicineSnapshot: { name: '布洛芬', dose: '1', unit: '片' } }];
    const { result } = renderHook(() => useFamilyDay(inputs('p_a', call)));
    await vi.waitFor(() => expect(result.current.takerView?.medicines.map((entry) => entry.name)).toEqual(['阿司匹林']));
    expect(result.current.takerView?.records).toEqual([expect.objectContaining({ id: intakeId, intake: true, status: '已确认' })]);
    // Four reads need the taker's id, yet one run may ask for the binding only once.
    expect(server.calls.filter((name) => name === 'familyBindingsMine:listMine')).toHaveLength(1);
    act(() => result.current.escalation.refreshQuietly());
    // Waits for the second run's plan read, which follows its binding lookup, so the count of two
    // below is not taken too early.
    await vi.waitFor(() => expect(server.calls.filter((name) => name === 'medicinesListMine')).toHaveLength(2));
    // Duplicates are dropped and the names sorted, so this fixes which calls two runs may make
    // without depending on the order of parallel reads.
    expect([...new Set(server.calls)].sort()).toEqual(['authProbe', 'familyBindingsMine:listMine', 'familyEscalationsMine:listTasks', 'intakesListMine', 'medicinesListMine', 'recordsListMine']);
    expect(server.calls.filter((name) => name === 'familyBindingsMine:listMine')).toHaveLength(2);
  });

  it('shows the plan and the records when the intakes cannot be read', async () => {
    const { server, call } = scriptedServer();
    server.records = [{ recordId: 'medicine-med-am__2026-12-23', dateKey: '2026-12-23', medicineGroupTime: '08:10', status: 'missed', medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' } }];
    // Fails this one call and passes the others on to the scripted server, so the fault is limited
    // to the intakes.
    const noIntakes = (async (name: string, payload?: unknown) =>
      name === 'intakesListMine' ? { ok: false, code: 'CALL_FAILED', message: '云端服务暂时不可用（HTTP 404），请稍后重试', retryable: true } : call(name as never, payload as never)) as CallCloudFunction;
    const { result } = renderHook(() => useFamilyDay(inputs('p_a', noIntakes)));
    await vi.waitFor(() => expect(result.current.takerView?.records.map((record) => record.status)).toEqual(['漏服']));
    // One unreadable list does not make the picture offline, even though its failure is marked
    // retryable.
    expect(result.current.takerView?.offline).toBe(false);
  });

  it('keeps the last good picture while the server is away, across a reload, and brings it up to date once it answers', async () => {
    const { server, call } = scriptedServer();
    server.tasks = [openTask('t1', '2026-12-23T00:31:00.000Z')];
    const pictures = pictureStore();
    const first = renderHook(() => useFamilyDay({ ...inputs('p_a', call), pictures }));
    await vi.waitFor(() => expect(first.result.current.takerView).toMatchObject({ source: 'cloud', offline: false }));
    const syncedAt = first.result.current.takerView!.syncedAt;
    // Makes sure there is a real time to compare with; the later checks of an unchanged `syncedAt`
    // would mean little if it were null.
    expect(syncedAt).toEqual(expect.any(Number));

    server.reachable = false;
    act(() => first.result.current.escalation.refreshQuietly());
    await vi.waitFor(() => expect(first.result.current.takerView?.offline).toBe(true));
    // Still the cloud's lane with its task, never this device's local alerts.
    expect(first.result.current.escalation).toMatchObject({ laneState: 'cloud_ready', cloudUnreachable: true, focusedTask: { taskId: 't1' } });
    // The same `syncedAt` as before: a failed refresh must not make the old picture look newly
    // read.
    expect(first.result.current.takerView).toMatchObject({ syncedAt, medicines: [{ name: '阿司匹林' }] });
    first.unmount();

    // A reload while the server is still away: the kept picture, with the time it was read.
    const second = renderHook(() => useFamilyDay({ ...inputs('p_a', call), pictures }));
    // Waits until the new hook has itself found the server away, so what follows is the state
    // after a failed run and not just the first render.
    await vi.waitFor(() => expect(second.result.current.escalation.cloudUnreachable).toBe(true));
    expect(second.result.current.takerView).toMatchObject({ source: 'cloud', offline: true, syncedAt, medicines: [{ name: '阿司匹林' }] });
    expect(second.result.current.escalation.openTasks.map((task) => task.taskId)).toEqual(['t1']);

    server.reachable = true;
    // A second medicine is added so that the update can be recognised: seeing 钙片 proves that a new
    // read replaced the kept picture.
    server.medicines = [...server.medicines, { medicineId: 'med-pm', name: '钙片', dose: '1', unit: '片', time: { slots: ['20:00'] } }];
    act(() => second.result.current.escalation.refreshQuietly());
    await vi.waitFor(() => expect(second.result.current.takerView?.medicines.map((entry) => entry.name)).toEqual(['阿司匹林', '钙片']));
    expect(second.result.current.takerView?.offline).toBe(false);
  });

  it('says it has nothing yet, rather than an empty day, when the server is away before the first read', async () => {
    const { server, call } = scriptedServer();
    server.reachable = false;
    const { result } = renderHook(() => useFamilyDay(inputs('p_a', call)));
    // No picture store is passed and no read has succeeded, so `syncedAt` is null. That is what
    // tells "nothing read yet" from a day that was read and is empty.
    await vi.waitFor(() => expect(result.current.takerView).toMatchObject({ source: 'cloud', offline: true, syncedAt: null }));
  });

  it('never brings a handled task back from the kept picture', async () => {
    const { server, call } = scriptedServer();
    server.tasks = [openTask('t1', '2026-12-23T00:31:00.000Z')];
    const pictures = pictureStore();
    const { result } = renderHook(() => useFamilyDay({ ...inputs('p_a', call), pictures }));
    await vi.waitFor(() => expect(result.current.escalation.focusedTask?.taskId).toBe('t1'));
    await act(async () => void (await result.current.escalation.submitCloudAction('handled')));
    // The action itself must update the kept picture, since no refresh has run in between.
    expect(pictures.kept()?.tasks).toEqual([]);
    // With the server away the hook can only fall back on what was kept. A picture still holding
    // `t1` would bring the handled task back here.
    server.reachable = false;
    act(() => result.current.escalation.refreshQuietly());
    await vi.waitFor(() => expect(result.current.escalation.cloudUnreachable).toBe(true));
    expect(result.current.escalation).toMatchObject({ laneState: 'cloud_empty', openTasks: [] });
  });

  it('holds every open task in the order they opened, and lets the family go through each', async () => {
    const { server, call } = scriptedServer();
    // Listed out of order on purpose. By opening time `done` (00:10) would come first, so the
    // expected `first` (00:31), `later` (01:05) proves both the filter on closed tasks and the
    // sort.
    server.tasks = [openTask('later', '2026-12-23T01:05:00.000Z'), openTask('first', '2026-12-23T00:31:00.000Z'), { ...openTask('done', '2026-12-23T00:10:00.000Z'), status: 'closed' }];
    const { result } = renderHook(() => useFamilyDay(inputs('p_a', call)));
    await vi.waitFor(() => expect(result.current.escalation.openTasks.map((task) => task.taskId)).toEqual(['first', 'later']));
    expect(result.current.escalation.focusedTask?.taskId).toBe('first');
    // Moves away from the default focus, the earliest open task, so that the refresh below has a
    // choice to preserve.
    act(() => result.current.escalation.focusOn('later'));
    expect(result.current.escalation.focusedTask?.taskId).toBe('later');
    // A quiet refresh keeps the task in view while it is still open.
    act(() => result.current.escalation.refreshQuietly());
    await vi.waitFor(() => expect(server.calls.filter((name) => name === 'familyEscalationsMine:listTasks')).toHaveLength(2));
    await vi.waitFor(() => expect(result.current.escalation.focusedTask?.taskId).toBe('later'));
    // Handling it closes it: the other stays open, the lane with it.
    await act(async () => void (await result.current.escalation.submitCloudAction('handled')));
    // The handled task leaves `openTasks` but stays in focus as closed, so its result can still be
    // seen. The lane remains ready because `first` is still open.
    expect(result.current.escalation).toMatchObject({ laneState: 'cloud_ready', openTasks: [{ taskId: 'first' }], focusedTask: { taskId: 'later', status: 'closed' } });
  });
});
