/*
 * Drives the cloud outbox through a whole page's worth of parts: a store over an in-memory
 * backing, a session identity, owner profiles, and a fake server that can be away, refuse, or lose
 * an answer. `setup` wires them together, the tests enqueue writes and move a fake clock, and then
 * compare what is stored, what was called and what the server applied. Tests with an absent server
 * advance the clock in fixed steps, because retries go on for as long as it is away. Two setups
 * over one backing play a reload or a second tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { createAccountService } from './account';
import type { CallCloudFunction, CloudResult } from './gateway';
import { createCloudOutbox, OUTBOX_KEY, type OutboxDependencies } from './outbox';
import { createOwnerProfiles } from './ownerProfile';
import { createSessionIdentity, type SessionIdentity } from './sessionIdentity';
import { OWNER_WARNINGS, type CloudWrite } from './writeRules';

const REC = 'medicine-m1__2026-12-23';
const REC_M2 = 'medicine-m2__2026-12-23';
/**
 * The clock starts at 08:00 UTC on the day named in the record ids, and the `delay` writes point
 * ten minutes later, to 08:10.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

function memoryBacking() {
  const data = new Map<string, string>();
  const backing: KeyValueBacking & { data: Map<string, string>; full: boolean } = {
    data,
    full: false,
    // A map answers undefined for an unknown key, while the storage interface answers null.
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      if (backing.full) throw new DOMException('quota', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return backing;
}

type Call = { name: string; payload: Record<string, unknown> };

/** A server that applies each client write id once, can be unreachable and can lose answers. */
function fakeServer() {
  // `calls` holds every request that was attempted, also those made while unreachable, and
  // `applied` holds only the writes that took effect. Comparing the two tells a resend from a
  // second effect.
  const server = {
    reachable: true,
    /** null: the login is anonymous. */
    uid: 'u-1' as string | null,
    profiles: [{ profileId: 'p-1', _id: 'p-1', profileType: 'taker' }] as unknown[],
    applied: [] as Call[],
    calls: [] as Call[],
    seen: new Set<string>(),
    /** Applies the next write but loses its answer on the way back. */
    loseNextAnswer: false,
    refuse: null as ((call: Call) => CloudResult | null) | null,
  };
  const call = (async (name: string, payload?: unknown) => {
    const request = { name, payload: (payload ?? {}) as Record<string, unknown> };
    server.calls.push(request);
    if (!server.reachable) return { ok: false, code: 'CALL_FAILED', message: '无法连接云端服务，请检查网络后重试', retryable: true };
    // The login probe and the profile list are answered before `refuse` is asked, so a refusal set
    // by a test hits writes and never the search for the owner.
    if (name === 'authProbe') return server.uid ? { ok: true, data: { uid: server.uid } } : { ok: true, data: { uid: 'anon', anonymous: true } };
    if (name === 'profilesListMine') return { ok: true, data: { items: server.profiles } };
    const refusal = server.refuse?.(request);
    if (refusal) return refusal;
    const id = request.payload.clientWriteId as string | undefined;
    // A repeated id is still answered with success but is not applied again. A refused write
    // returns before this point, so its id stays unknown and a later resend takes effect.
    if (!id || !server.seen.has(id)) {
      server.applied.push(request);
      if (id) server.seen.add(id);
    }
    // Runs after the write was applied, so the caller sees a retryable failure for something that
    // did happen. The flag clears itself, and the resend gets a normal answer.
    if (server.loseNextAnswer) {
      server.loseNextAnswer = false;
      return { ok: false, code: 'CALL_FAILED', message: '云端请求超时（15 秒），请稍后重试', retryable: true };
    }
    return { ok: true, data: {} };
  }) as CallCloudFunction;
  return { server, call };
}

/**
 * Builds one page. Passing a `backing` shares the stored list with another page, passing a
 * `server` shares the far side, and passing an `identity` fixes the login known beforehand; what
 * is left out is made fresh.
 */
function setup(options: { backing?: ReturnType<typeof memoryBacking>; identity?: SessionIdentity; server?: ReturnType<typeof fakeServer> } = {}) {
  const backing = options.backing ?? memoryBacking();
  const store = createLocalStore(backing);
  const { server, call } = options.server ?? fakeServer();
  const identity = options.identity ?? createSessionIdentity(null);
  const warn = vi.fn();
  // Shares `identity` and `call` with the outbox, so an owner lookup goes through the same fake
  // server and fails with it when it is unreachable.
  const owners = createOwnerProfiles({ identity, call, account: createAccountService(call, identity), override: '', isDev: false, warn });
  let ids = 0;
  // The page's other calls, as the gateway tells of their definite answers.
  let answerListeners: Array<() => void> = [];
  const definiteAnswers = (listener: () => void) => {
    answerListeners = [...answerListeners, listener];
    return () => {
      answerListeners = answerListeners.filter((candidate) => candidate !== listener);
    };
  };
  // Plays an answer to some other call of the page without touching the fake server, so it adds
  // nothing to `server.calls`.
  const otherCallAnswered = () => answerListeners.forEach((listener) => listener());
  // `random` returns 1 to make every backoff its full length, ids count up from `w1`, and `now`
  // reads the fake clock at each call. Without these the exact times and ids in the tests could
  // not be asserted.
  const deps: OutboxDependencies = { store, call, identity, owners, enabled: true, now: () => Date.now(), random: () => 1, newId: () => `w${(ids += 1)}`, warn, definiteAnswers };
  const outbox = createCloudOutbox(deps);
  // Reads the backing itself and not the memory of the outbox, so it shows what a reload would
  // find.
  const stored = () => JSON.parse(backing.data.get(OUTBOX_KEY) ?? '[]') as Array<{ id: string; write: CloudWrite }>;
  return { outbox, server, call, store, backing, identity, warn, stored, deps, otherCallAnswered };
}

const confirm = (recordId: string): CloudWrite => ({ op: 'recordConfirm', recordId, confirmTime: '今天 08:00' });
const delay = (recordId: string): CloudWrite => ({ op: 'recordDelay', recordId, delayUntil: '2026-12-23T08:10:00.000Z' });
const note = (recordId: string, reason = '外出未带药'): CloudWrite => ({ op: 'recordNote', recordId, reason, actorRole: 'taker' });
/**
 * Shortens calls to `name:id`, taking the medicine id for writes that carry no record id.
 */
const writesOf = (calls: Call[]) => calls.map((call) => `${call.name}:${String(call.payload.recordId ?? call.payload.medicineId)}`);

beforeEach(() => {
  // Has to come before `setup`, so that the outbox sets its timers and reads its time on the fake
  // clock.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the cloud outbox', () => {
  it('stores a write before it is sent and removes it once the server took it', async () => {
    const { outbox, server, stored } = setup();
    outbox.enqueue(delay(REC));
    // Checked right after `enqueue` with no await between, which proves that the write is in
    // storage before any sending could begin.
    expect(stored().map((item) => item.id)).toEqual(['w1']);
    expect(server.calls).toEqual([]); // the local flow does not wait for any call
    await vi.runAllTimersAsync();
    expect(server.applied).toEqual([
      { name: 'recordDelayMine', payload: { ownerProfileId: 'p-1', recordId: REC, delayUntil: '2026-12-23T08:10:00.000Z', clientWriteId: 'w1' } },
    ]);
    expect(stored()).toEqual([]);
    expect(outbox.waitingCount()).toBe(0);
  });

  it('keeps writes while the server cannot be reached, backs off, and then sends them in order exactly once', async () => {
    const { outbox, server, stored } = setup();
    server.reachable = false;
    outbox.enqueue(delay(REC));
    outbox.enqueue(confirm(REC));
    outbox.enqueue(note(REC_M2));
    // Moving the clock by 0 ms lets the first attempt run to its failure, and the backoff is
    // counted from there.
    await vi.advanceTimersByTimeAsync(0);
    const probesBefore = server.calls.length;
    // Backoff with full jitter share (random = 1): 2 s, then 4 s, 8 s ...
    await vi.advanceTimersByTimeAsync(1_999);
    expect(server.calls.length).toBe(probesBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.calls.length).toBe(probesBefore + 1);
    // The first retry came at 2 s, so this one falls at 6 s and the next at 14 s. Each failed
    // attempt costs one call, because it ends at the first answer that says the server is away.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(server.calls.length).toBe(probesBefore + 2);
    expect(stored()).toHaveLength(3);
    expect(outbox.waitingCount()).toBe(3);

    server.reachable = true;
    await vi.advanceTimersByTimeAsync(8_000);
    // Order is kept within a record, not across the whole list: the note for the other record
    // overtakes the confirm of `REC`, which has to follow its own delay.
    expect(writesOf(server.applied)).toEqual([`recordDelayMine:${REC}`, `recordNotesMine:${REC_M2}`, `recordConfirmMine:${REC}`]);
    expect(stored()).toEqual([]);
  });

  it('sends again at once when the page regains the network', async () => {
    const { outbox, server } = setup();
    const target = new EventTarget();
    const stop = outbox.start(target);
    server.reachable = false;
    outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(0);
    server.reachable = true;
    target.dispatchEvent(new Event('online'));
    // No time passes here, so the 2 s backoff cannot have run out and the send must come from the
    // `online` event.
    await vi.advanceTimersByTimeAsync(0);
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC}`]);
    stop();
  });

  it('asks again at least every 15 s however long the server stays away, and drains within 15 s of its return', async () => {
    const { outbox, server, stored } = setup();
    const stop = outbox.start(new EventTarget());
    server.reachable = false;
    // Twenty writes for one record that may not be merged: even numbers are delays, odd ones
    // confirms, and their order decides the final state of the record.
    for (let index = 0; index < 20; index += 1) outbox.enqueue(index % 2 ? confirm(REC) : delay(REC));
    await vi.advanceTimersByTimeAsync(0);
    const askedAt: number[] = [];
    const seen = server.calls.length;
    for (let second = 1; second <= 10 * 60; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      // Notes the second in which a new call appeared, at most one entry per step. The calls of
      // the first attempt are left out through `seen`.
      if (server.calls.length > seen + askedAt.length) askedAt.push(second);
    }
    // Pairs each time with the one before it: the slice shifts the list by one, so entries 2 and 6
    // give a gap of 4.
    const gaps = askedAt.slice(1).map((second, index) => second - askedAt[index]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15);
    expect(stored()).toHaveLength(20);

    server.reachable = true;
    // No wait is longer than 15 s, so one such step from any moment must contain an attempt, and
    // that single attempt has to empty all twenty.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(writesOf(server.applied)).toEqual(Array.from({ length: 20 }, (_, index) => (index % 2 ? `recordConfirmMine:${REC}` : `recordDelayMine:${REC}`)));
    // Twenty different ids show that no write was sent under the id of another, which the server
    // would have answered as already applied.
    expect(new Set(server.applied.map((call) => call.payload.clientWriteId)).size).toBe(20);
    expect(stored()).toEqual([]);
    stop();
  });

  it('ends the wait at the first definite answer to any call of the page, and only while started', async () => {
    const { outbox, server, otherCallAnswered } = setup();
    server.reachable = false;
    outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(60_000);
    server.reachable = true;
    otherCallAnswered(); // not started: nothing listens
    // The clock stands still, so a send here could come only from the answer just told, not from
    // the running backoff.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.applied).toEqual([]);

    const stop = outbox.start(new EventTarget());
    server.reachable = false;
    // Puts the write through another long wait, so that the answer below ends a real one and not a
    // first short step.
    await vi.advanceTimersByTimeAsync(60_000);
    server.reachable = true;
    otherCallAnswered();
    await vi.advanceTimersByTimeAsync(0);
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC}`]);
    stop();
  });

  it('starts the wait over after a run in which the server answered some writes', async () => {
    const { outbox, server } = setup();
    server.reachable = false;
    outbox.enqueue(confirm(REC));
    outbox.enqueue(confirm(REC_M2));
    // A long outage: the wait has grown to its cap.
    await vi.advanceTimersByTimeAsync(120_000);
    server.reachable = true;
    let refusals = 1;
    // Refuses the first write for `REC` once. The counter is touched only when the record matches,
    // so the write for `REC_M2` does not use it up.
    server.refuse = (call) => (call.payload.recordId === REC && refusals-- > 0 ? { ok: false, code: 'CALL_FAILED', message: '稍后再试', retryable: true } : null);
    // Long enough for one capped wait. The attempt applies `REC_M2` and leaves `REC` behind, and
    // it has to fall in the last 2 s of this step, or the shortened backoff would already have
    // sent `REC` again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC_M2}`]);
    // One first step of the backoff (2 s with the full jitter share), not the cap.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC_M2}`, `recordConfirmMine:${REC}`]);
  });

  it('sends a write again with the same id when its answer was lost, and the server applies it once', async () => {
    const { outbox, server } = setup();
    server.loseNextAnswer = true;
    outbox.enqueue(delay(REC));
    await vi.runAllTimersAsync();
    const sent = server.calls.filter((call) => call.name === 'recordDelayMine');
    // Both attempts carry `w1`. A new id for the resend would make the server treat it as a second
    // delay.
    expect(sent.map((call) => call.payload.clientWriteId)).toEqual(['w1', 'w1']);
    expect(server.applied).toHaveLength(1);
    expect(outbox.waitingCount()).toBe(0);
  });

  it('sends a write again after the server could not reach its database, and applies it once', async () => {
    const { outbox, server, warn } = setup();
    let outages = 2;
    // Turns down the first two attempts and accepts the third; other writes would not use up the
    // counter.
    server.refuse = (call) =>
      call.name === 'recordConfirmMine' && outages-- > 0 ? { ok: false, code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', retryable: true } : null;
    outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(0);
    expect(server.applied).toHaveLength(0);
    expect(outbox.waitingCount()).toBe(1);
    await vi.runAllTimersAsync();
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC}`]);
    expect(outbox.waitingCount()).toBe(0);
    // A failure that will be retried is not reported, since nothing has been lost.
    expect(warn).not.toHaveBeenCalled();
  });

  it('holds the later writes of a record behind an earlier one that must be sent again', async () => {
    const { outbox, server } = setup();
    let refusals = 1;
    server.refuse = (call) => (call.name === 'recordDelayMine' && refusals-- > 0 ? { ok: false, code: 'RATE_LIMITED', message: '稍后再试', retryable: true } : null);
    outbox.enqueue(delay(REC));
    outbox.enqueue(confirm(REC));
    outbox.enqueue(confirm(REC_M2));
    await vi.advanceTimersByTimeAsync(0);
    // The refused delay holds back the confirm of the same record, because sending that one first
    // would let the older delay land on top of it. The other record is not held up.
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC_M2}`]);
    await vi.runAllTimersAsync();
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC_M2}`, `recordDelayMine:${REC}`, `recordConfirmMine:${REC}`]);
  });

  it('drops a write the server refuses for good, with the console warning, and goes on', async () => {
    const { outbox, server, warn } = setup();
    server.refuse = (call) => (call.name === 'recordNotesMine' ? { ok: false, code: 'RECORD_NOT_FOUND', message: '未找到对应的服药记录', retryable: false } : null);
    outbox.enqueue(note(REC));
    outbox.enqueue(confirm(REC));
    await vi.runAllTimersAsync();
    // The warning carries the function name, the record id and the failure with the `recordId`
    // added, so a dropped write can be traced from the console.
    expect(warn).toHaveBeenCalledWith('[cloud_write_beta] recordNotesMine failed', REC, expect.objectContaining({ ok: false, code: 'RECORD_NOT_FOUND', recordId: REC }));
    // A write refused for good leaves the list, so it does not block the later confirm of the same
    // record as a retryable one would.
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC}`]);
    expect(outbox.waitingCount()).toBe(0);
  });

  it('refuses a write without an id before it is stored', () => {
    const { outbox, warn, stored } = setup();
    // Two blanks count as no id. The write is turned down within `enqueue`, with no clock movement
    // or server call, and the warning shows the id as it was given.
    outbox.enqueue(confirm('  '));
    expect(stored()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[cloud_write_beta] recordConfirmMine failed', '  ', expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'recordId 为空' }));
  });

  it('bounds the list by replacing a waiting note of the same record', async () => {
    const { outbox, server, stored } = setup();
    server.reachable = false;
    // The loop ends at index 49, an odd number, so the last reason is `其他` and that is the one
    // which must survive. Delays and confirms of a record are not merged this way.
    for (let index = 0; index < 50; index += 1) outbox.enqueue(note(REC, index % 2 ? '其他' : '外出未带药'));
    expect(stored()).toHaveLength(1);
    server.reachable = true;
    await vi.runAllTimersAsync();
    expect(server.applied.map((call) => call.payload.reason)).toEqual(['其他']);
  });

  it('survives a reload: a new page sends what the closed one left', async () => {
    const backing = memoryBacking();
    const first = setup({ backing });
    // Each page here has its own fake server, so what the second server applies can only have come
    // through the shared backing.
    first.server.reachable = false;
    first.outbox.enqueue(delay(REC));
    first.outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(0);
    vi.clearAllTimers(); // the first page is closed

    const second = setup({ backing });
    // Counted before `start`, so the new page already knows of the stored writes without having
    // sent anything.
    expect(second.outbox.waitingCount()).toBe(2);
    second.outbox.start(new EventTarget());
    await vi.runAllTimersAsync();
    expect(writesOf(second.server.applied)).toEqual([`recordDelayMine:${REC}`, `recordConfirmMine:${REC}`]);
  });

  it('keeps every write through a full store, shows the store warning, and stores the list once there is room', async () => {
    const backing = memoryBacking();
    const { outbox, server, store, stored } = setup({ backing });
    server.reachable = false;
    backing.full = true;
    outbox.enqueue(delay(REC));
    outbox.enqueue(confirm(REC));
    // Both saves failed, yet `enqueue` did not raise. The store names the key as failing while the
    // outbox goes on counting the writes from memory.
    expect(store.health().failingKeys).toEqual([OUTBOX_KEY]);
    expect(outbox.waitingCount()).toBe(2);

    backing.full = false;
    // The store itself writes the pending list once there is room; the outbox is not asked again.
    // Both writes must be there, not just the one whose save failed last.
    store.retryPending();
    expect(stored()).toHaveLength(2);
    server.reachable = true;
    await vi.runAllTimersAsync();
    expect(writesOf(server.applied)).toEqual([`recordDelayMine:${REC}`, `recordConfirmMine:${REC}`]);
  });

  it('keeps the writes of another tab of the same store', async () => {
    const backing = memoryBacking();
    const one = setup({ backing });
    // The second tab shares storage and server but has an outbox of its own, made before the first
    // tab stored anything. Saving its own view of the list alone would wipe out the write of the
    // other tab.
    const two = setup({ backing, server: { server: one.server, call: one.call } });
    one.server.reachable = false;
    one.outbox.enqueue(confirm(REC));
    // One second later, so the two writes differ in age and the expected order, older first, is
    // clear.
    vi.setSystemTime(NOW + 1000);
    two.outbox.enqueue({ ...confirm(REC_M2) });
    await vi.advanceTimersByTimeAsync(0);
    expect(one.stored().map((item) => item.write.op + ':' + ('recordId' in item.write ? item.write.recordId : ''))).toEqual([
      `recordConfirm:${REC}`,
      `recordConfirm:${REC_M2}`,
    ]);
  });
});

describe('a write held for an undo', () => {
  it('waits out its hold with the later writes of its entry behind it, then goes', async () => {
    const { outbox, server, stored } = setup();
    outbox.enqueue(confirm(REC), { holdMs: 10_000 });
    outbox.enqueue(note(REC));
    outbox.enqueue(delay(REC_M2));
    await vi.advanceTimersByTimeAsync(9_000);
    // At 9 s the hold is still on. The note waits although it has no hold itself, because it
    // belongs to the same record, while the delay of the other record has gone.
    expect(writesOf(server.applied)).toEqual([`recordDelayMine:${REC_M2}`]);
    expect(stored().map((item) => item.id)).toEqual(['w1', 'w2']);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(writesOf(server.applied)).toEqual([`recordDelayMine:${REC_M2}`, `recordConfirmMine:${REC}`, `recordNotesMine:${REC}`]);
  });

  it('is taken back whole while held, and cannot be once it went', async () => {
    const { outbox, server, stored } = setup();
    // `enqueue` hands back the id of the stored write, and that id is what `withdraw` needs to
    // undo it.
    const held = outbox.enqueue(confirm(REC), { holdMs: 10_000 })!;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(outbox.withdraw([held])).toBe(true);
    expect(stored()).toEqual([]);
    // Runs past the original end of the hold, to show that no timer left over from it still sends
    // the write.
    await vi.runAllTimersAsync();
    expect(server.applied).toEqual([]);

    const sent = outbox.enqueue(confirm(REC_M2), { holdMs: 10_000 })!;
    await vi.advanceTimersByTimeAsync(10_100);
    // False tells the caller that the undo came too late: the server has the write and a
    // taken-back entry would hide that.
    expect(outbox.withdraw([sent])).toBe(false);
    expect(writesOf(server.applied)).toEqual([`recordConfirmMine:${REC_M2}`]);
  });

  it('is sent after its hold by the next page when the page closed meanwhile', async () => {
    const backing = memoryBacking();
    const first = setup({ backing });
    first.outbox.enqueue(confirm(REC), { holdMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    vi.clearAllTimers(); // the first page is closed within the hold (clearing also sets the clock back)
    // The end of the hold is a point in time, `NOW` plus 10 s, and survives the page. The clock
    // therefore has to stand at 2 s again, or the remaining wait would come out wrong.
    vi.setSystemTime(NOW + 2_000);

    const second = setup({ backing });
    second.outbox.start(new EventTarget());
    // Reaches 3 s after the write, still inside the hold; the next step goes to 11 s and passes
    // its end. A new page neither sends early nor starts the hold over.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(second.server.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(writesOf(second.server.applied)).toEqual([`recordConfirmMine:${REC}`]);
  });
});

describe('the owner of a waiting write', () => {
  it('is found once the server answers, for a write made before any login was known', async () => {
    const { outbox, server, identity } = setup();
    server.reachable = false;
    outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(0);
    // No login was learned while the server was away, so the write was stored without a known
    // owner. `p-1` comes later, from the profile list.
    expect(identity.sessionAuthUid()).toBe('');
    server.reachable = true;
    await vi.runAllTimersAsync();
    expect(server.applied).toEqual([expect.objectContaining({ payload: expect.objectContaining({ ownerProfileId: 'p-1', recordId: REC }) })]);
  });

  it.each([
    { description: 'no account (anonymous login)', uid: null, profiles: [], warning: OWNER_WARNINGS.missingAnonymous },
    {
      description: 'an account with two taker profiles',
      uid: 'u-1',
      profiles: [
        { profileId: 'p-1', profileType: 'taker' },
        { profileId: 'p-2', profileType: 'taker' },
      ],
      warning: OWNER_WARNINGS.missingSignedIn,
    },
  ])('drops the writes, warning once, when the server says there is $description', async ({ uid, profiles, warning }) => {
    const { outbox, server, warn } = setup();
    server.uid = uid;
    server.profiles = profiles;
    outbox.enqueue(confirm(REC));
    outbox.enqueue(confirm(REC_M2));
    await vi.runAllTimersAsync();
    expect(server.applied).toEqual([]);
    expect(outbox.waitingCount()).toBe(0);
    // The warning about the missing owner appears once for the two writes, while the dropped write
    // is also logged with its own record id below.
    expect(warn.mock.calls.filter(([line]) => line === warning)).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[cloud_write_beta] recordConfirmMine failed', REC, expect.objectContaining({ code: 'OWNER_PROFILE_MISSING' }));
  });

  it('lets a write made under another login wait for that login', async () => {
    const identity = createSessionIdentity(null);
    // Ties the coming write to the login `u-1` and its profile before the outbox is made.
    identity.rememberSessionProfile('p-1', 'u-1');
    const { outbox, server } = setup({ identity });
    server.reachable = false;
    outbox.enqueue(confirm(REC));
    await vi.advanceTimersByTimeAsync(0);
    server.reachable = true;
    server.uid = 'u-2';
    outbox.kick({ accountChanged: true });
    await vi.runAllTimersAsync();
    // The fake server lists the same profile for `u-2`, so the write is held back by the change of
    // login and not by a missing profile.
    expect(server.applied).toEqual([]);
    // Kept, not dropped. That all timers could be run to the end also shows that the wait for the
    // right login does not keep a retry going.
    expect(outbox.waitingCount()).toBe(1);
    server.uid = 'u-1';
    outbox.kick({ accountChanged: true });
    await vi.runAllTimersAsync();
    expect(server.applied).toEqual([expect.objectContaining({ payload: expect.objectContaining({ ownerProfileId: 'p-1' }) })]);
  });
});

describe('a family member\'s writes to the bound taker', () => {
  // An entry in the form the screens use, with one time as text and the reminder level as a
  // Chinese label; the server gets both in another form.
  const familyEntry = { id: 'med-fam-1', name: '钙片', dose: '1', unit: '粒', time: '12:00', stock: 10, threshold: 3, reminderLevel: '高关注', disabled: false };

  it('go to the named taker profile, in order, each with its action; a refused one is logged under its own tag', async () => {
    const { outbox, server, warn } = setup();
    // Refuses the `enable` step alone, for good, so the create and the disable before it must
    // still go through.
    server.refuse = (call) => (call.payload.action === 'enable' ? { ok: false, code: 'FORBIDDEN', message: '仅最高权限家属可以修改药物计划', retryable: false } : null);
    expect(outbox.enqueue({ op: 'familyMedicine', action: 'create', medicineId: 'med-fam-1', medicine: familyEntry }, { ownerProfileId: 'p-taker' })).toBe('w1');
    outbox.enqueue({ op: 'familyMedicine', action: 'disable', medicineId: 'med-fam-1' }, { ownerProfileId: 'p-taker' });
    outbox.enqueue({ op: 'familyMedicine', action: 'enable', medicineId: 'med-fam-1' }, { ownerProfileId: 'p-taker' });
    outbox.enqueue({ op: 'recordNote', recordId: 'medicine-med-am__2026-12-23', reason: '其他', actorRole: 'family' }, { ownerProfileId: 'p-taker' });
    // The owner is given by the caller and stored with each write, so it is the taker's profile
    // and not one looked up for the family member's own login.
    expect(outbox.waitingEntries().map((entry) => entry.ownerProfileId)).toEqual(['p-taker', 'p-taker', 'p-taker', 'p-taker']);
    await vi.runAllTimersAsync();
    // The three medicine writes keep their order among themselves, with the refused one left out.
    // The note belongs to another entry and slips in after the first of them.
    expect(server.applied.map((call) => [call.name, call.payload.action ?? call.payload.recordId, call.payload.ownerProfileId])).toEqual([
      ['familyMedicinesMine', 'create', 'p-taker'],
      ['recordNotesMine', 'medicine-med-am__2026-12-23', 'p-taker'],
      ['familyMedicinesMine', 'disable', 'p-taker'],
    ]);
    // The time `12:00` becomes a list of slots and the label `高关注` becomes `high`; the id `w1` is
    // the one `enqueue` returned above.
    expect(server.applied[0].payload).toMatchObject({ medicineId: 'med-fam-1', time: { slots: ['12:00'] }, reminderLevel: 'high', disabled: false, clientWriteId: 'w1' });
    expect(warn).toHaveBeenCalledWith('[family_medicines_cloud] enable failed', 'med-fam-1', expect.objectContaining({ code: 'FORBIDDEN' }));
    expect(outbox.waitingEntries()).toEqual([]);
  });
});
