// Every key of the store against values of the wrong type: whatever the store holds, a
// load answers the types of its record.
import { createDeviceStore, createLocalStore, createTakerPlanStore, storageKeys, type KeyValueBacking, type StorageKey } from '../app/storage';
import { createFamilyStore, loadAnyStoredValue, storedValueReaders } from './storedValues';
import { normalizeFamilyBinding } from '../app/bindingRecord';
import { readDoseRecord, readMedicine } from '../app/storedShapes';

/**
 * Feeds stored text of wrong kinds through the store's readers and checks that what comes back has
 * the types its record promises. The field tables and fault functions describe the valid shapes; a
 * fault function answers a list of complaints, so an empty list means a good value. EXPECTED ties
 * each key to its default and its fault function, and crossing the keys with WRONG_TEXTS gives the
 * cases of the main test. The tests after it pin exact results for chosen inputs: what is
 * converted, dropped or left alone. A test that needs a store builds its own in memory, so no
 * stored state passes between them.
 */
function backingWith(values: Record<string, string>): KeyValueBacking {
  const data = new Map(Object.entries(values));
  // A Map answers undefined for a missing key, while Web Storage answers null, so the getter
  // converts it. An empty string passes through unchanged, because ?? replaces only null and
  // undefined.
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value), removeItem: (key) => void data.delete(key) };
}

/**
 * The optional variant lets undefined pass but not null, so a stored JSON null has to be removed
 * or converted by the reader before a field counts as good.
 */
const isText = (value: unknown) => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';
/**
 * NaN and Infinity are numbers to typeof, so they need the second check. JSON.stringify would
 * write either of them as null, and the value would be lost at the next save.
 */
const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * An absent field is checked as undefined, which makes every field without an optional check
 * required. Stock and threshold must be real numbers here; a numeric text such as "5" is a fault.
 */
const MEDICINE_FIELDS: Record<string, (value: unknown) => boolean> = {
  id: isText,
  name: isText,
  dose: isText,
  unit: isText,
  time: isText,
  stock: isFiniteNumber,
  threshold: isFiniteNumber,
  reminderLevel: isOptionalText,
  disabled: (value) => value === undefined || typeof value === 'boolean',
  accountSynced: (value) => value === undefined || typeof value === 'boolean',
  androidReminderId: isOptionalText,
};
/**
 * Status has to be text but is not held to a list of known statuses, so an unfamiliar one is no
 * fault.
 */
const RECORD_FIELDS: Record<string, (value: unknown) => boolean> = {
  id: isText,
  time: isText,
  medicine: isText,
  status: isText,
  dateKey: isOptionalText,
  reminderRound: (value) => value === undefined || isFiniteNumber(value),
  confirmTime: isOptionalText,
  actionTime: isOptionalText,
  delayUntil: isOptionalText,
  feedbackIssue: isOptionalText,
  missedPromotedAt: isOptionalText,
  cloudRawStatus: isOptionalText,
};
const NOTE_FIELDS: Record<string, (value: unknown) => boolean> = {
  reason: isText,
  remark: isText,
  updatedAt: isText,
  // A note without a role passes this table. notePairFaults is stricter and wants the role to
  // equal the side the note is stored under.
  actorRole: (value) => value === undefined || value === 'taker' || value === 'family',
  recordStatusAtNote: isOptionalText,
};
/** A record's note pair: each side's note (if any) of that side, a known handling (if any), not empty. */
function notePairFaults(item: unknown): string[] {
  // typeof answers 'object' for null and for lists too, so both have to be ruled out separately.
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return ['not an object'];
  const pair = item as Record<string, unknown>;
  const faults: string[] = [];
  for (const side of ['taker', 'family']) {
    if (pair[side] === undefined) continue;
    faults.push(...fieldFaults(pair[side], NOTE_FIELDS));
    // A note filed under the wrong side would show one person's words as the other's. A missing
    // role fails as well: undefined is not 'taker', so { taker: { reason, remark, updatedAt } }
    // yields "taker: of the other side".
    if ((pair[side] as { actorRole?: unknown }).actorRole !== side) faults.push(`${side}: of the other side`);
  }
  const handling = pair.handling as { actionKey?: unknown; at?: unknown } | undefined;
  if (handling !== undefined && !(['noticed', 'contacting', 'resolved_ok'].includes(handling.actionKey as string) && typeof handling.at === 'string')) faults.push('handling');
  // A pair with neither a note nor a handling says nothing, so the reader must drop its key
  // instead of answering an empty object.
  if (pair.taker === undefined && pair.family === undefined && handling === undefined) faults.push('empty pair');
  return faults;
}
const AUDIT_FIELDS: Record<string, (value: unknown) => boolean> = Object.fromEntries(
  ['actorRole', 'actorName', 'targetType', 'targetId', 'actionType', 'before', 'after', 'status', 'note'].map((field) => [field, isOptionalText]),
);
// Set after the table is built, these two are required text, while the fields listed above may be
// absent.
AUDIT_FIELDS.actionId = isText;
AUDIT_FIELDS.createdAt = isText;

/**
 * Lists the fields that fail, each with its JSON value: a stock of "x" gives `stock: "x"`, so a
 * failing case shows what the reader let through.
 */
function fieldFaults(item: unknown, fields: Record<string, (value: unknown) => boolean>): string[] {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return ['not an object'];
  const value = item as Record<string, unknown>;
  // Goes through the expected fields and not through those of the item, so fields the table does
  // not know are never a fault.
  return Object.entries(fields)
    .filter(([field, check]) => !check(value[field]))
    .map(([field]) => `${field}: ${JSON.stringify(value[field])}`);
}

/**
 * Takes the field table first and answers a fault function, the form EXPECTED needs. An empty list
 * has no faults, so a reader may drop every item of a junk list and still pass.
 */
const listOf = (fields: Record<string, (value: unknown) => boolean>) => (value: unknown) =>
  Array.isArray(value) ? value.flatMap((item) => fieldFaults(item, fields)) : ['not a list'];
/**
 * Only the values are checked, not the keys they are stored under. Lists are refused, though
 * Object.values would accept them.
 */
const mapOf = (check: (item: unknown) => string[]) => (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.values(value).flatMap(check) : ['not a map'];
const textIn = (values: readonly string[]) => (value: unknown) => (typeof value === 'string' && values.includes(value) ? [] : [`${JSON.stringify(value)}`]);
const text = (value: unknown) => (typeof value === 'string' ? [] : ['not a text']);

const PERMISSION = ['未检查', '已检查', '稍后设置', 'skipped'];

/** The shape each key's load must answer, with the default the shell passes. */
const EXPECTED: Record<StorageKey, { fallback: unknown; faults: (value: unknown) => string[] }> = {
  [storageKeys.takerMedicines]: { fallback: [], faults: listOf(MEDICINE_FIELDS) },
  [storageKeys.takerRecords]: { fallback: [], faults: listOf(RECORD_FIELDS) },
  [storageKeys.familySelfMedicines]: { fallback: [], faults: listOf(MEDICINE_FIELDS) },
  [storageKeys.familySelfRecords]: { fallback: [], faults: listOf(RECORD_FIELDS) },
  [storageKeys.recordNotes]: { fallback: {}, faults: mapOf(notePairFaults) },
  [storageKeys.familyBinding]: {
    fallback: normalizeFamilyBinding({}),
    // Answers the names of the failing fields: five have to be texts and three booleans. There is
    // no null case, since the default is itself a full binding.
    faults: (value) => {
      const binding = value as Record<string, unknown>;
      return ['takerInviteCode', 'familyInviteCode', 'takerInputCode', 'familyInputCode', 'message']
        .filter((field) => typeof binding[field] !== 'string')
        .concat(['bound', 'takerCopied', 'familyCopied'].filter((field) => typeof binding[field] !== 'boolean'));
    },
  },
  [storageKeys.familyActions]: {
    fallback: {},
    faults: mapOf((mark) => (typeof mark === 'string' || (typeof mark === 'object' && mark !== null && !Array.isArray(mark)) ? [] : ['bad mark'])),
  },
  [storageKeys.auditEvents]: {
    fallback: [],
    // The length limit applies on load too, with the same 20 entries that withAuditEvent keeps, so
    // a log of 21 good entries is still a fault.
    faults: (value) => [...listOf(AUDIT_FIELDS)(value), ...(Array.isArray(value) && value.length > 20 ? ['more than 20'] : [])],
  },
  [storageKeys.familyDisplayName]: { fallback: '家人', faults: text },
  [storageKeys.familyPermissionRole]: { fallback: 'normal', faults: textIn(['owner', 'normal']) },
  [storageKeys.permissionCheck]: { fallback: '未检查', faults: textIn(PERMISSION) },
  [storageKeys.familyPermissionCheck]: { fallback: '未检查', faults: textIn(PERMISSION) },
  [storageKeys.shoppingNotice]: { fallback: '', faults: text },
  [storageKeys.pendingNativeRingAction]: {
    fallback: null,
    // Null is a valid answer here and means that no action is pending. Any other value must carry
    // all four texts.
    faults: (value) => {
      if (value === null) return [];
      const action = value as Record<string, unknown>;
      return ['recordId', 'medId', 'planTime', 'medicineName'].filter((field) => typeof action[field] !== 'string');
    },
  },
  [storageKeys.name]: { fallback: '', faults: text },
  [storageKeys.syncState]: {
    fallback: { phoneBound: false, phone: '' },
    faults: (value) => {
      const state = value as Record<string, unknown>;
      return typeof state.phoneBound === 'boolean' && typeof state.phone === 'string' ? [] : ['bad sync state'];
    },
  },
  [storageKeys.careMode]: {
    fallback: { on: false, asked: false, changedAt: '', changedBy: '' },
    // String() turns a missing changedBy into "undefined", which is not in the list, so absence is
    // a fault while the empty text is allowed.
    faults: (value) => {
      const mode = value as Record<string, unknown>;
      return typeof mode.on === 'boolean' && typeof mode.asked === 'boolean' && typeof mode.changedAt === 'string' && ['taker', 'family', ''].includes(String(mode.changedBy))
        ? []
        : ['bad care mode'];
    },
  },
  [storageKeys.cloudOutbox]: {
    fallback: [],
    // An emptied outbox passes, because every() is true for an empty list.
    faults: (value) =>
      Array.isArray(value) && value.every((item) => typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.write === 'object')
        ? []
        : ['bad outbox'],
  },
  [storageKeys.familyPlanTaken]: { fallback: {}, faults: mapOf(text) },
  [storageKeys.familyTakerDay]: {
    fallback: null,
    faults: (value) => {
      if (value === null) return [];
      const picture = value as { takerProfileId?: unknown; rows?: { medicines?: unknown; records?: unknown }; tasks?: unknown; syncedAt?: unknown };
      const faults: string[] = [];
      if (typeof picture.takerProfileId !== 'string' || !picture.takerProfileId) faults.push('takerProfileId');
      if (typeof (picture as { takerDisplayName?: unknown }).takerDisplayName !== 'string') faults.push('takerDisplayName');
      // Optional chaining makes missing rows a reported fault; without it the check itself would
      // throw and hide the other faults.
      if (!Array.isArray(picture.rows?.medicines) || !Array.isArray(picture.rows?.records)) faults.push('rows');
      if (!Array.isArray(picture.tasks) || picture.tasks.some((task) => typeof (task as { taskId?: unknown }).taskId !== 'string')) faults.push('tasks');
      if (typeof picture.syncedAt !== 'number' || !Number.isFinite(picture.syncedAt)) faults.push('syncedAt');
      return faults;
    },
  },
  [storageKeys.takerAccountBackupMeta]: {
    fallback: null,
    faults: (value) => {
      if (value === null) return [];
      const meta = value as Record<string, unknown>;
      return isText(meta.ownerProfileId) && isText(meta.completedAt) && isFiniteNumber(meta.medicinesSuccess) && isFiniteNumber(meta.medicinesFailed) ? [] : ['bad meta'];
    },
  },
};

/**
 * Each value suits some fields and not others: 'x' is a good name but no stock. 1e308 is still
 * finite and may be kept as a number, whereas Infinity could not be used here because JSON has no
 * form for it.
 */
const WRONG_FIELD_VALUES: Array<[string, unknown]> = [
  ['an object', {}],
  ['a list', [1, 2]],
  ['null', null],
  ['a number', 7],
  ['a text', 'x'],
  ['a boolean', true],
  ['a huge text', '药'.repeat(200_000)],
  ['a huge number', 1e308],
];

/** An item of every record shape with each field set to the wrong value. */
function itemWithEvery(value: unknown): Record<string, unknown> {
  // The tables share names such as id and time, and the set keeps each of them once.
  const fields = new Set([...Object.keys(MEDICINE_FIELDS), ...Object.keys(RECORD_FIELDS), ...Object.keys(NOTE_FIELDS), ...Object.keys(AUDIT_FIELDS)]);
  // These names belong to shapes without a field table above, among them the pending ring action,
  // the sync state and the account backup. Without them those readers would meet only missing
  // fields, not wrong ones.
  fields.add('action');
  fields.add('ownerKey');
  fields.add('round');
  fields.add('phone');
  fields.add('phoneBound');
  fields.add('ownerProfileId');
  fields.add('completedAt');
  return Object.fromEntries([...fields].map((field) => [field, value]));
}

/** Whole stored texts of the wrong kind, for every key. */
const WRONG_TEXTS: Array<[string, string]> = [
  ['unparsable text', '{not json'],
  ['a bare number', '42'],
  ['null', 'null'],
  ['an empty object', '{}'],
  ['a list of junk', '[null, 3, "x", [], {}]'],
  ['a map of junk', '{"a": null, "b": 3, "c": [], "d": {}}'],
  ['nesting deeper than the parser goes', '['.repeat(200_000) + ']'.repeat(200_000)],
  ['a huge list', JSON.stringify(Array.from({ length: 5_000 }, (_, index) => ({ id: `i-${index}`, name: 7, time: null }))) ],
  ...WRONG_FIELD_VALUES.flatMap(([name, value]): Array<[string, string]> => [
    [`a list of items whose every field is ${name}`, JSON.stringify([itemWithEvery(value), { ...itemWithEvery(value), id: 'ok-id', name: 'ok-name' }])],
    [`a map of items whose every field is ${name}`, JSON.stringify({ 'medicine-a__2026-12-01': itemWithEvery(value) })],
    [`an object whose every field is ${name}`, JSON.stringify({ ...itemWithEvery(value), action: 'taken', ownerKey: 'taker', planTime: '08:00', medicineName: 'x', round: 1, ownerProfileId: 'p', completedAt: 'c' })],
  ]),
];

describe('every stored key read with values of the wrong type', () => {
  it('has a reader for every key', () => {
    // Both lists are sorted because only membership matters. A key without a reader and a reader
    // without a key both fail.
    expect(Object.keys(storedValueReaders).sort()).toEqual(Object.values(storageKeys).sort());
  });

  // Each key meets all 32 texts: eight fixed ones, and three layouts for each of the eight wrong
  // field values. A new key joins by itself but needs its row in EXPECTED.
  const cases = Object.values(storageKeys).flatMap((key) => WRONG_TEXTS.map(([name, text]) => ({ key, name, text })));
  // The parameter named text is the stored string and hides the fault function of the same name
  // inside this test.
  it.each(cases)('$key holding $name loads in its types', ({ key, text }) => {
    const store = createLocalStore(backingWith({ [key]: text }));
    const { fallback, faults } = EXPECTED[key];
    const value = loadAnyStoredValue(key, fallback, store);
    // Comparing with an empty list, not checking a length, makes a failure print the faults
    // themselves.
    expect(faults(value), `Failed for ${key}`).toEqual([]);
  });

  it('keeps what a wrong-typed plan entry can still say, an entry without an id included, and drops an entry that names no medicine', () => {
    const store = createLocalStore(
      backingWith({
        dosuri_medicines: JSON.stringify([
          { id: 'med-1', name: '阿司匹林', dose: {}, unit: 7, time: null, stock: 'x', threshold: '5', disabled: 'true' },
          { id: 12, name: 7, dose: 1, unit: '片', time: '08:00', stock: '12', threshold: 3 },
          { id: {}, name: '无编号' },
          { id: 'med-3', name: {} },
        ]),
      }),
    );
    // Numbers and texts convert where they can: unit 7 becomes '7', threshold '5' becomes 5 and
    // disabled 'true' becomes true. Where nothing can be read, a text becomes empty, stock becomes
    // -1 and threshold becomes 3. The fourth entry is gone because its name is an object.
    expect(createTakerPlanStore(store).loadMedicines([])).toEqual([
      { id: 'med-1', name: '阿司匹林', dose: '', unit: '7', time: '', stock: -1, threshold: 5, disabled: true },
      { id: '12', name: '7', dose: '1', unit: '片', time: '08:00', stock: 12, threshold: 3 },
      { id: '', name: '无编号', dose: '', unit: '', time: '', stock: -1, threshold: 3 },
    ]);
    // An entry stored without an id stays exactly as it is.
    const blank = { id: '', name: '阿司匹林', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3 };
    // toBe compares identity, so the reader must hand back the very same object and not an equal
    // copy.
    expect(readMedicine(blank)).toBe(blank);
  });

  it('keeps fields it does not know, and answers a clean item unchanged', () => {
    const entry = { id: 'med-1', name: '甲', dose: '1', unit: '片', time: '08:00', stock: 10, threshold: 3, laterField: { kept: true } };
    expect(readMedicine(entry)).toBe(entry);
    const record = { id: 'r', time: '08:00', medicine: '甲', status: '待确认', reminderRound: '2', delayUntil: null };
    // The text '2' becomes the number 2, and the null delay is gone. toEqual treats an undefined
    // property like an absent one, so either form passes.
    expect(readDoseRecord(record)).toEqual({ id: 'r', time: '08:00', medicine: '甲', status: '待确认', reminderRound: 2 });
  });

  it('drops a "__proto__" entry of a stored map instead of giving the map a prototype', () => {
    // The JSON is written by hand because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. JSON.parse creates an ordinary own property of that
    // name, which a plain assignment into a new map would turn into its prototype.
    const store = createLocalStore(backingWith({ dosuri_record_notes: '{"__proto__":{"reason":"x"},"r":{"reason":"其他","remark":"","updatedAt":"今天 08:00"}}' }));
    const notes = createFamilyStore(store).loadRecordNotes({});
    expect(Object.getPrototypeOf(notes)).toBe(Object.prototype);
    // The entry r holds a bare note and not a pair with sides, and its key must survive the load
    // all the same.
    expect(Object.keys(notes)).toEqual(['r']);
  });

  it('reads a phone number stored as a number as its text', () => {
    const store = createLocalStore(backingWith({ dosuri_sync_state: '{"phoneBound":true,"phone":13800000000}' }));
    // The fallback is null, so the expected object can only come from the stored text.
    expect(loadAnyStoredValue(storageKeys.syncState, null, store)).toEqual({ phoneBound: true, phone: '13800000000' });
  });

  it('keeps the newest 20 entries of an overlong change log', () => {
    // The log is ordered newest first, so the entries to keep are audit-0 to audit-19, at the
    // front of the list.
    const events = Array.from({ length: 500 }, (_, index) => ({ actionId: `audit-${index}`, createdAt: '今天' }));
    const store = createLocalStore(backingWith({ dosuri_audit_events: JSON.stringify(events) }));
    expect(createFamilyStore(store).loadAuditEvents([]).map((event) => (event as { actionId: string }).actionId)).toEqual(
      events.slice(0, 20).map((event) => event.actionId),
    );
  });

  it('a wrong-typed pending ring action reads as none', () => {
    const store = createLocalStore(backingWith({ dosuri_pending_native_ring_action: '{"action":{},"ownerKey":7}' }));
    expect(loadAnyStoredValue(storageKeys.pendingNativeRingAction, null, store)).toBeNull();
    // A load does not clean up after itself: the typed read answers null, yet the unusable text
    // stays in the store, where the raw getter still finds it.
    expect(createDeviceStore(store).getPendingNativeRingRaw()).not.toBeNull();
  });
});
