// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { AddressEdge } from '../app/address';
import { AppShell } from './AppShell';
import type { AddressLike } from '../app/routes';
import { createLocalStore, type KeyValueBacking } from '../app/storage';
import { createMemoryArchive, type RecordArchive } from '../app/recordArchive';
import type { AccountService } from '../cloud/account';
import { type CloudSession, defaultReadiness } from '../cloud/session';
import { createSessionIdentity } from '../cloud/sessionIdentity';
import type { BindingCloudDeps } from '../family/bindingCloud';

/** No cloud in these tests: every probe finds an anonymous session. */
const offline: AccountService = {
  // Anonymous keeps the shell's account-bound syncs inactive, since they ask for an authenticated
  // session.
  probeCloudSession: async () => ({ status: 'anonymous' }),
  loadAccountReadiness: async () => defaultReadiness(),
};

/** Nor for the shell's binding state. */
const noCloud: BindingCloudDeps = {
  // A refusal that is not retryable, returned as a value rather than thrown, so the binding code
  // goes through its ordinary failure path.
  call: async () => ({ ok: false, code: 'NOT_CONFIGURED', message: '未配置', retryable: false }),
  identity: createSessionIdentity(null),
};

/**
 * A store backing whose map the tests can read and change directly, past the store, to see exactly
 * what was written.
 */
function memoryBacking(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const backing: KeyValueBacking & { data: Map<string, string> } = {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  return backing;
}

/** An address edge that keeps its own history, in path or hash mode. */
function fakeAddress(start: string, hash = false) {
  // In hash mode the route lives in the fragment behind a fixed page path; in path mode it is the
  // pathname itself.
  const base: AddressLike = hash
    ? { protocol: 'https:', hostname: 'appassets.androidplatform.net', pathname: '/assets/index.html', search: '', hash: `#${start}` }
    : { protocol: 'http:', hostname: '127.0.0.1', pathname: start, search: '', hash: '' };
  let current = base;
  // The list starts with the opening address. A push lengthens it and a replace overwrites its
  // last item, so its length shows whether a step made a new history entry.
  const entries: string[] = [hash ? `${base.pathname}#${start}` : start];
  const set = (url: string) => {
    // The shell's addresses are relative, and URL needs a base to parse them. Just the path, query
    // and fragment are taken over; protocol and host stay as they began.
    const parsed = new URL(url, `${current.protocol}//${current.hostname || 'x'}`);
    current = { ...current, pathname: parsed.pathname, search: parsed.search, hash: parsed.hash };
  };
  const edge: AddressEdge & { entries: string[] } = {
    entries,
    read: () => current,
    push: (url) => {
      entries.push(url);
      set(url);
    },
    replace: (url) => {
      entries[entries.length - 1] = url;
      set(url);
    },
    scrollToTop: () => undefined,
  };
  return edge;
}

const title = () => document.querySelector('.top-bar-title')?.textContent;
const back = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));

describe('AppShell navigation', () => {
  it('opening /family/home unchecked lands on /family/permission without a new entry; back leads to /family/login', () => {
    const address = fakeAddress('/family/home');
    render(<AppShell store={createLocalStore(memoryBacking())} address={address} account={offline} bindingCloud={noCloud} />);
    expect(title()).toBe('家属提醒权限');
    // The start gate replaced the opening address, so the list still has one entry and
    // /family/home is gone from it.
    expect(address.entries).toEqual(['/family/permission']);
    back();
    expect(title()).toBe('家属登录');
    // The back button goes to a fixed target by a push, not by stepping back in the history, which
    // is why the list grows.
    expect(address.entries).toEqual(['/family/permission', '/family/login']);
  });

  it('keeps the hash-mode address path and query and puts the route into the fragment', () => {
    const address = fakeAddress('/family/home', true);
    // With the permission check stored as done, the gate lets /family/home through, so this test
    // sees the address handling alone.
    render(<AppShell store={createLocalStore(memoryBacking({ dosuri_family_permission_check: '已检查' }))} address={address} account={offline} bindingCloud={noCloud} />);
    expect(title()).toBe('家属首页');
    back();
    expect(title()).toBe('角色选择');
    // The pushed address must carry the page path before the fragment; a bare route would leave
    // the page the client is served from.
    expect(address.entries.at(-1)).toBe('/assets/index.html#/');
  });

  it('an unknown route shows only the top bar titled Dosuri, whose back leads to /', () => {
    const address = fakeAddress('/no/such/page');
    render(<AppShell store={createLocalStore(memoryBacking())} address={address} account={offline} bindingCloud={noCloud} />);
    expect(title()).toBe('Dosuri');
    expect(document.querySelector('main')?.textContent).toBe('');
    back();
    expect(title()).toBe('角色选择');
  });

  it('follows the history notices without a gate', () => {
    const address = fakeAddress('/taker/home');
    render(<AppShell store={createLocalStore(memoryBacking())} address={address} account={offline} bindingCloud={noCloud} />);
    // Changing the fake address tells the shell nothing; it follows when the popstate event below
    // makes it read the address again. The permission check is still undone here, yet the family
    // home opens, because the gate applies at the start and not to history moves.
    address.replace('/family/home');
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(title()).toBe('家属首页');
  });
});

describe('the family side of the shell', () => {
  it('asks the binding cloud nothing on a taker’s routes, and keeps one binding state from the first family page on', async () => {
    // Wraps the refusing cloud in a spy, so the answers stay the same while the calls can be
    // counted.
    const call = vi.fn(noCloud.call);
    const address = fakeAddress('/taker/home');
    const store = createLocalStore(memoryBacking({ dosuri_family_permission_check: '已检查' }));
    render(<AppShell store={store} address={address} account={offline} bindingCloud={{ ...noCloud, call }} />);
    // Moves as the browser's history would, then lets the promises the new page started settle
    // inside act.
    const open = async (route: string) => {
      address.replace(route);
      await act(async () => {
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
    };
    // Counts the authProbe calls as the sign of a reconciliation: one for the first family page,
    // and still one after leaving and coming back.
    const probes = () => call.mock.calls.filter(([name]) => name === 'authProbe').length;

    await open('/settings');
    expect(await screen.findByRole('heading', { level: 1, name: '设置' }, { timeout: 10_000 })).toBeInTheDocument();
    await open('/taker/home');
    // Checked before the first family page is opened, since from there on calls are expected.
    expect(call).not.toHaveBeenCalled();

    await open('/family/home');
    expect(await screen.findByText('还没有绑定服药人', undefined, { timeout: 10_000 })).toBeInTheDocument();
    await vi.waitFor(() => expect(probes()).toBe(1));
    // A look at the taker's side and back reconciles nothing again: the state was kept.
    await open('/taker/home');
    await open('/family/home');
    expect(await screen.findByText('还没有绑定服药人')).toBeInTheDocument();
    expect(probes()).toBe(1);
  }, 15_000);
});

describe('AppShell state', () => {
  it('writes every value back at the first display, replacing bad stored text by defaults', () => {
    // Three kinds of bad text: valid JSON that is not a list, text that is not JSON, and a name
    // with a phone number stuck to it. The lists become empty, while the name loses just its
    // digits.
    const backing = memoryBacking({ dosuri_medicines: '{}', dosuri_records: 'oops', dosuri_name: '王阿姨13800000000' });
    render(<AppShell store={createLocalStore(backing)} address={fakeAddress('/taker/home')} account={offline} bindingCloud={noCloud} />);
    expect(backing.data.get('dosuri_medicines')).toBe('[]');
    expect(backing.data.get('dosuri_records')).toBe('[]');
    expect(backing.data.get('dosuri_name')).toBe('王阿姨');
    // This key and the next were absent from the backing, so their presence shows that defaults
    // are written out too, not just repaired values.
    expect(backing.data.get('dosuri_sync_state')).toBe('{"phoneBound":false,"phone":""}');
    expect(backing.data.get('dosuri_permission_check')).toBe('未检查');
  });

  it('takes a binding changed in another tab without a reload', () => {
    const backing = memoryBacking();
    render(<AppShell store={createLocalStore(backing)} address={fakeAddress('/taker/home')} account={offline} bindingCloud={noCloud} />);
    // Written straight into the map, as another tab would do it, without the shell's store
    // knowing.
    backing.data.set('dosuri_family_binding', JSON.stringify({ bound: true, takerInviteCode: '123456' }));
    act(() => {
      // Browsers send storage events to the other tabs, not to the one that wrote, so the test
      // sends it by hand. The key matters: the shell reloads the binding for this key alone.
      window.dispatchEvent(new StorageEvent('storage', { key: 'dosuri_family_binding' }));
    });
    expect(JSON.parse(backing.data.get('dosuri_family_binding') ?? '{}')).toMatchObject({ bound: true, takerInviteCode: '123456' });
  });

  it('shows the closed development pages with their way home', async () => {
    render(<AppShell store={createLocalStore(memoryBacking())} address={fakeAddress('/dev/cloud-writable')} account={offline} bindingCloud={noCloud} />);
    // The page loads on demand; its module's first import is transformed then, which can take
    // seconds on a machine busy with other runs.
    expect(await screen.findByRole('heading', { level: 1 }, { timeout: 10_000 })).toHaveTextContent('云端写入联调');
    expect(screen.getByText('此页面仅供团队联调使用；当前公开版本暂不开放。')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '回首页' }));
    expect(title()).toBe('角色选择');
  }, 15_000);
});

describe('the role page skip', () => {
  // A stored name and a bound phone mark a returning taker. Both tests below start from this same
  // store, so the session's status is what decides between them.
  const returning = () =>
    memoryBacking({ dosuri_name: '王阿姨', dosuri_sync_state: JSON.stringify({ phoneBound: true, phone: '138 0000 0000' }) });

  it('forwards a returning anonymous taker to the home', async () => {
    render(<AppShell store={createLocalStore(returning())} address={fakeAddress('/')} account={offline} bindingCloud={noCloud} />);
    expect(await screen.findByText('今日用药', { selector: '.top-bar-title' })).toBeInTheDocument();
  });

  it('keeps a signed-in account on the role page', async () => {
    // The probe's answer is held until the test hands it over, so the check below runs after it landed.
    let answer: (session: CloudSession) => void = () => undefined;
    const probed = vi.fn(() => new Promise<CloudSession>((resolve) => (answer = resolve)));
    const signedIn: AccountService = { probeCloudSession: probed, loadAccountReadiness: async () => defaultReadiness() };
    render(<AppShell store={createLocalStore(returning())} address={fakeAddress('/')} account={signedIn} bindingCloud={noCloud} />);
    // The resolver is captured when the probe is called. Answering earlier would run the empty
    // placeholder and leave the probe waiting for good.
    await vi.waitFor(() => expect(probed).toHaveBeenCalled());
    // The awaited act lets the session reach the shell and its effects run, so a wrong forward
    // would have happened before the title is read.
    await act(async () => answer({ status: 'authenticated', uid: 'u-1' }));
    expect(title()).toBe('角色选择');
  });
});

describe('the record archive', () => {
  // Seen from 23 December 2026, the December and November records stay, October and September are
  // old enough to move, and the record without a dateKey stays because it belongs to no month.
  const history = [
    { id: 'medicine-m__2026-12-23', time: '08:00', medicine: '甲', dateKey: '2026-12-23', status: '已确认' },
    { id: 'medicine-m__2026-11-02', time: '08:00', medicine: '甲', dateKey: '2026-11-02', status: '漏服' },
    { id: 'medicine-m__2026-10-31', time: '08:00', medicine: '甲', dateKey: '2026-10-31', status: '已确认' },
    { id: 'medicine-m__2026-09-01', time: '08:00', medicine: '甲', dateKey: '2026-09-01', status: '异常' },
    { id: 'legacy', time: '07:00', medicine: '乙', status: '已确认' },
  ];
  const seeded = () =>
    memoryBacking({
      dosuri_records: JSON.stringify(history),
      dosuri_family_self_records: JSON.stringify([{ id: 'own', time: '09:00', medicine: '丙', dateKey: '2026-08-08', status: '已确认' }]),
    });
  const storedIds = (backing: ReturnType<typeof memoryBacking>, key: string) =>
    (JSON.parse(backing.data.get(key) ?? '[]') as Array<{ id: string }>).map((item) => item.id);

  beforeEach(() => {
    // Only Date is faked. Real timers and promises are still needed for the waiting and for the
    // asynchronous archive.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 here, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 23, 9, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves records before the previous month out of the main store once the archive holds them', async () => {
    const backing = seeded();
    const archive = createMemoryArchive();
    render(<AppShell store={createLocalStore(backing)} address={fakeAddress('/taker/home')} account={offline} archive={archive} />);
    // The move is asynchronous, so the shortened list has to be waited for. The records that stay
    // keep their order.
    await vi.waitFor(() => expect(storedIds(backing, 'dosuri_records')).toEqual(['medicine-m__2026-12-23', 'medicine-m__2026-11-02', 'legacy']));
    expect(archive.months('taker')).toEqual(['2026-09', '2026-10']);
    expect((await archive.readMonth('taker', '2026-10'))?.map((item) => item.id)).toEqual(['medicine-m__2026-10-31']);
    await vi.waitFor(() => expect(storedIds(backing, 'dosuri_family_self_records')).toEqual([]));
    // The family member's own records are archived under their own owner key, apart from the
    // taker's.
    expect(archive.months('family_self')).toEqual(['2026-08']);
  });

  /** Today's 08:00 dose still waiting at 08:25 beside the history, and an archive that holds its writes until released. */
  const duringMove = () => {
    const plan = [{ id: 'm', name: '甲', dose: '1', unit: '片', time: '08:00', stock: -1, threshold: 3 }];
    // The waiting dose takes the place of the first history record, which has the same id. It is
    // declared further down, which works because this helper first runs inside a test, after the
    // whole block has been set up.
    const backing = memoryBacking({ dosuri_medicines: JSON.stringify(plan), dosuri_records: JSON.stringify([waiting, ...history.slice(1)]) });
    const inner = createMemoryArchive();
    let release: () => void = () => undefined;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // The other archive calls go straight to the inner archive; addRecords alone waits for the
    // release, which holds the shell in the middle of the move.
    const archive: RecordArchive = { ...inner, addRecords: async (owner, byMonth) => (await stalled, inner.addRecords(owner, byMonth)) };
    // Set before rendering, as the shell takes its time from the clock: the 08:00 dose is then 25
    // minutes past its time.
    vi.setSystemTime(new Date(2026, 11, 23, 8, 25));
    render(<AppShell store={createLocalStore(backing)} address={fakeAddress('/taker/home')} account={offline} archive={archive} />);
    const stored = () => JSON.parse(backing.data.get('dosuri_records') ?? '[]') as Array<{ id: string; status: string }>;
    return { backing, inner, release: () => release(), stored };
  };
  const waiting = { id: 'medicine-m__2026-12-23', time: '08:00', medicine: '甲', dateKey: '2026-12-23', status: '待确认', reminderRound: 1 };
  // Today's dose comes first, so the tests below can read its status at index 0 once the move is
  // over.
  const afterMove = [waiting.id, 'medicine-m__2026-11-02', 'legacy'];

  it('keeps a minute pass made during the move for the write at its end', async () => {
    const { release, stored } = duringMove();
    // An empty act lets the effects and settled promises run up to the point where the archive
    // holds the move.
    await act(async () => undefined);
    // The pass moved the dose on on the screen; the store still holds the text as loaded.
    expect(stored()).toHaveLength(5);
    expect(stored()[0]).toMatchObject({ id: waiting.id, status: '待确认' });
    await act(async () => release());
    await vi.waitFor(() => expect(stored().map((item) => item.id)).toEqual(afterMove));
    // The status from the pass was held in memory during the move and is stored together with the
    // shortened list, not lost to the text loaded at the start.
    expect(stored()[0].status).toBe('系统尚未收到确认');
  });

  it('writes an answer given during the move at once, with the held months behind it', async () => {
    const { inner, release, stored } = duringMove();
    await act(async () => undefined);
    act(() => {
      // Stands in for an answer given on the native ring; the owner key and record id point it at
      // the waiting dose.
      window.dispatchEvent(
        new CustomEvent('dosuri-native-ring-action', { detail: { action: 'taken', ownerKey: 'taker', recordId: waiting.id, medId: 'm', planTime: '08:00', medicineName: '甲', round: 3 } }),
      );
    });
    // Read right after the event and before the release, so the answer has reached the store
    // without waiting for the archive.
    expect(stored().find((item) => item.id === waiting.id)?.status).toBe('已确认');
    // The October and September records must still be in the store, since the archive does not
    // hold them yet. Both sides are sorted because the order is not what is checked here.
    expect(stored().map((item) => item.id).sort()).toEqual([waiting.id, ...history.slice(1).map((item) => item.id)].sort());
    await act(async () => release());
    await vi.waitFor(() => expect(stored().map((item) => item.id)).toEqual(afterMove));
    // The write that ends the move must carry the answer along and not bring back the waiting
    // status it started from.
    expect(stored()[0].status).toBe('已确认');
    expect(inner.months('taker')).toEqual(['2026-09', '2026-10']);
  });

  it('keeps every record in the main store while the archive refuses', async () => {
    const backing = seeded();
    let tries = 0;
    const refusing: RecordArchive = {
      readMonth: async () => null,
      readAll: async () => null,
      clear: async () => false,
      addRecords: async () => {
        tries += 1;
        // False says the records were not taken, so the shell may not drop them from the main
        // store.
        return false;
      },
    };
    render(<AppShell store={createLocalStore(backing)} address={fakeAddress('/taker/home')} account={offline} archive={refusing} />);
    // Two tries, one for each owner with old months: the taker and the family member's own
    // records.
    await vi.waitFor(() => expect(tries).toBe(2));
    // Gives a mistaken write after the refusal time to happen; without this pause the check below
    // could pass too early.
    await act(async () => undefined);
    expect(storedIds(backing, 'dosuri_records')).toEqual(history.map((item) => item.id));
  });
});
