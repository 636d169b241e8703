/*
 * Checks that stored values survive bad text, missing storage and refused writes. Nearly every
 * case puts raw strings under the stored keys of an in-memory backing, wraps it with
 * `createLocalStore`, and reads through the taker, device or family store built on top. The
 * loading cases expect defaults or repaired fields instead of errors. The write cases switch
 * refusal on and off in the backing and follow the failing keys until the pending text lands.
 */
import {
  createDeviceStore,
  createLocalStore,
  createTakerPlanStore,
  loadJsonValue,
  loadStartValues,
  loadStoredName,
  loadSyncState,
  takerLocalDataEmpty,
  type KeyValueBacking,
} from './storage';
import { createFamilyStore } from '../shell/storedValues';

/** An in-memory backing that can be told to refuse writes, like a full or disabled store. */
function memoryBacking(initial: Record<string, string> = {}) {
  // The map is exposed on the backing as well, so a test can look at what was really stored
  // without going through the store under test.
  const data = new Map(Object.entries(initial));
  let refuse = false;
  const backing: KeyValueBacking & { data: Map<string, string>; refuseWrites(on: boolean): void } = {
    data,
    // A missing key has to answer null, as Web Storage does, while a stored empty string stays an
    // empty string.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Thrown before the map is touched, so a refused write leaves the earlier text in place.
      if (refuse) throw new DOMException('quota', 'QuotaExceededError');
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    refuseWrites: (on) => {
      refuse = on;
    },
  };
  return backing;
}

describe('loads answer defaults for bad stored text', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unparsable', '{not json'],
    ['an object', '{}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('a plan that is %s loads as an empty list', (_name, text) => {
    // Undefined means the key does not exist, which is a different case from the empty string.
    // '{}', '42' and 'null' parse without error but are not lists, so catching parse failures
    // alone would not pass these rows.
    const backing = memoryBacking(text === undefined ? {} : { dosuri_medicines: text, dosuri_records: text });
    const plan = createTakerPlanStore(createLocalStore(backing));
    expect(plan.loadMedicines([])).toEqual([]);
    expect(plan.loadRecords([])).toEqual([]);
  });

  it('answers defaults without any store, and saves do nothing', () => {
    const store = createLocalStore(null);
    expect(loadJsonValue('dosuri_records', ['x'], store)).toEqual(['x']);
    // Having no backing is not a failed write: the save answers true and no key is reported as
    // failing.
    expect(createTakerPlanStore(store).saveRecords([])).toBe(true);
    expect(store.health().failingKeys).toEqual([]);
  });

  it('a store whose every read throws answers defaults', () => {
    // Reading throws here while writing works, so the defaults must come from catching the read
    // error.
    const throwing: KeyValueBacking = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    const store = createLocalStore(throwing);
    expect(createTakerPlanStore(store).loadMedicines([])).toEqual([]);
    expect(createDeviceStore(store).getPendingNativeRingRaw()).toBeNull();
  });

  it.each([
    ['empty role', { dosuri_family_permission_role: '' }, 'normal'],
    ['unknown role', { dosuri_family_permission_role: 'admin' }, 'normal'],
    ['owner', { dosuri_family_permission_role: 'owner' }, 'owner'],
  ])('family permission role: %s', (_name, initial, expected) => {
    // An unknown role falls to the default passed in, so 'admin' reads as 'normal' and not as
    // 'owner'.
    expect(createFamilyStore(createLocalStore(memoryBacking(initial))).loadFamilyPermissionRole('normal')).toBe(expected);
  });

  it.each([
    ['unknown text', '随便', '未检查'],
    ['an older skipped value', 'skipped', 'skipped'],
    ['known value', '稍后设置', '稍后设置'],
  ])('permission check: %s', (_name, text, expected) => {
    // 'skipped' must come back unchanged, although it is not one of the labels now in use;
    // replacing it with '未检查' would lose the stored answer.
    const device = createDeviceStore(createLocalStore(memoryBacking({ dosuri_permission_check: text })));
    expect(device.loadPermissionCheck('未检查')).toBe(expected);
  });

  it('completes a binding with wrong field types, reading numbers in text fields as their text', () => {
    // The text 'yes' is not a real boolean, so `bound` becomes false, while the numbers 123456 and
    // 7 become '123456' and '7'.
    const family = createFamilyStore(
      createLocalStore(
        memoryBacking({ dosuri_family_binding: JSON.stringify({ bound: 'yes', takerInviteCode: 123456, cloudBindingId: 'b-1', cloudTakerProfileId: 7 }) }),
      ),
    );
    // Fields absent from the stored object are expected too, so callers can read the whole binding
    // without checking for gaps.
    expect(family.loadFamilyBinding()).toEqual({
      bound: false,
      takerInviteCode: '123456',
      familyInviteCode: '',
      takerInputCode: '',
      familyInputCode: '',
      takerCopied: false,
      familyCopied: false,
      cloudBindingId: 'b-1',
      cloudTakerProfileId: '7',
      message: '',
    });
  });

  it('reads the phone state field by field', () => {
    const store = createLocalStore(memoryBacking({ dosuri_sync_state: JSON.stringify({ phoneBound: 'true', phone: 13800000000 }) }));
    // A number is the phone's text; only a real `true` counts as bound.
    expect(loadSyncState(store)).toEqual({ phoneBound: false, phone: '13800000000' });
  });

  it('the family display name falls back to the built-in name when empty', () => {
    const family = createFamilyStore(createLocalStore(memoryBacking({ dosuri_family_display_name: '' })));
    // The stored value exists but is empty, so a fallback for missing keys alone would show a
    // blank name.
    expect(family.loadFamilyDisplayName()).toBe('家人');
  });
});

describe('the start values', () => {
  it.each([
    ['nothing stored', {}],
    ['a returning taker', { dosuri_name: '王阿姨', dosuri_sync_state: '{"phoneBound":true,"phone":"13800000000"}', dosuri_care_mode: '{"on":true,"asked":true}', dosuri_family_permission_check: '已检查' }],
    ['text of the wrong shape', { dosuri_name: '', dosuri_sync_state: 'oops', dosuri_care_mode: '[1]', dosuri_family_permission_check: 'maybe' }],
    ['fields of the wrong type', { dosuri_sync_state: '{"phoneBound":"yes","phone":13800000000}', dosuri_care_mode: '{"on":1,"callNumber":"110"}' }],
  ])('read %s as the shell reads each of them', (_name, stored: Record<string, string>) => {
    // One store serves both sides of the comparison, so a difference can come only from how
    // `loadStartValues` reads it compared with the separate loaders. Changing a default or a
    // repair rule in one place and not the other fails here.
    const store = createLocalStore(memoryBacking(stored));
    const device = createDeviceStore(store);
    const start = loadStartValues(store);
    // `familyPermissionCheck` is a function in the start values, so it is called first and its
    // answer is what gets compared.
    expect({ ...start, familyPermissionCheck: start.familyPermissionCheck() }).toEqual({
      name: loadStoredName(store),
      syncState: loadSyncState(store),
      careMode: device.loadCareMode(),
      familyPermissionCheck: device.loadFamilyPermissionCheck('未检查'),
    });
  });
});

describe('refused writes', () => {
  it('keep the stored text, report the key, and land with a later write once there is room', () => {
    const backing = memoryBacking({ dosuri_records: '[{"id":"old"}]' });
    const store = createLocalStore(backing);
    const health: string[][] = [];
    // Collects the failing keys at each notification, so the test can check how often the listener
    // ran as well as the final state.
    store.onHealthChange((h) => health.push(h.failingKeys));

    backing.refuseWrites(true);
    // The refusal is reported through the return value and the health state; the exception from
    // the backing does not reach the caller.
    expect(store.writeText('dosuri_records', '[{"id":"old"},{"id":"new"}]')).toBe(false);
    // Nothing already stored is overwritten with less: the old list stays whole.
    expect(backing.data.get('dosuri_records')).toBe('[{"id":"old"}]');
    expect(store.health().failingKeys).toEqual(['dosuri_records']);

    backing.refuseWrites(false);
    // A write of another key retries the refused one too.
    expect(store.writeText('dosuri_name', '王')).toBe(true);
    // The text refused earlier arrives without the caller writing it again, which means the store
    // held on to it in the meantime.
    expect(backing.data.get('dosuri_records')).toBe('[{"id":"old"},{"id":"new"}]');
    expect(store.health().failingKeys).toEqual([]);
    // Exactly two notifications: one when the key starts failing and one when the list is empty
    // again. The successful write of the name adds none of its own.
    expect(health).toEqual([['dosuri_records'], []]);
  });

  it('retries the newest text of a key, not an older refused one', () => {
    const backing = memoryBacking();
    const store = createLocalStore(backing);
    backing.refuseWrites(true);
    // Two refused writes of one key: the second must take the place of the first, or a retry could
    // put '[1]' back over '[1,2]'.
    store.writeText('dosuri_records', '[1]');
    store.writeText('dosuri_records', '[1,2]');
    backing.refuseWrites(false);
    // True means that nothing is left waiting after the retry.
    expect(store.retryPending()).toBe(true);
    expect(backing.data.get('dosuri_records')).toBe('[1,2]');
  });

  it('reads of the direct taker data see an empty device', () => {
    // '{}' is stored text but no list, so it counts as having no medicines. In the next line a
    // single record is enough to make the device not empty.
    expect(takerLocalDataEmpty(createLocalStore(memoryBacking({ dosuri_medicines: '{}' })))).toBe(true);
    expect(takerLocalDataEmpty(createLocalStore(memoryBacking({ dosuri_records: '[{"id":"a"}]' })))).toBe(false);
  });
});

describe('stored lists', () => {
  it('drop items that are not objects and keep the rest in order', () => {
    // The array `[1]` is dropped along with null, the number and the string, so a `typeof` check
    // for 'object' would not be enough.
    const store = createLocalStore(memoryBacking({ dosuri_records: '[{"id":"a"},null,3,"x",[1],{"id":"b"}]' }));
    expect(createTakerPlanStore(store).loadRecords([]).map((record) => record.id)).toEqual(['a', 'b']);
  });
});

describe('record notes', () => {
  it('drops stored notes that are not objects', () => {
    // Here `a` is a single flat note without a writer, so this case also passes through the
    // conversion to pairs. The comparison is on keys alone; the resulting shape is checked with
    // the tests of `readRecordNotes`.
    const store = createLocalStore(memoryBacking({ dosuri_record_notes: '{"a":{"reason":"其他","remark":"","updatedAt":"今天 08:00"},"b":null,"c":"x"}' }));
    expect(Object.keys(createFamilyStore(store).loadRecordNotes({}))).toEqual(['a']);
  });
});
