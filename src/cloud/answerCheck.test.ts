/*
 * Runs `answerFits` over a table of function names and replies and compares its verdict with the
 * expected one. The record cases share one complete record, and each refused one spoils a single
 * key of it, so a refusal can be traced to that key.
 */
import { describe, expect, it } from 'vitest';
import { answerFits } from './answerCheck';

const record = {
  recordId: 'medicine-am__2026-12-23',
  _id: 'r1',
  ownerProfileId: 'p1',
  medicineId: 'am',
  dateKey: '2026-12-23',
  medicineGroupTime: '08:00',
  plannedAt: '2026-12-23T00:00:00.000Z',
  medicineSnapshot: { name: '阿司匹林', dose: '1', unit: '片' },
  status: 'confirmed',
  reminderRound: 1,
  recordNote: null,
  createdAt: '2026-12-23T00:00:00.000Z',
  updatedAt: '2026-12-23T00:05:00.000Z',
};

describe('answerFits', () => {
  // Unnamed keys pass at both levels, `syncedBy` inside a record and `traceId` beside `items`,
  // while a missing status, an unknown status or a value of the wrong type is refused. A name
  // outside the contract is turned down before a schema is looked up.
  it.each([
    { description: 'a page of records as the server sends it', name: 'recordsListMine', data: { items: [record] }, fits: true },
    { description: 'a key the contract does not name', name: 'recordsListMine', data: { items: [{ ...record, syncedBy: 'x' }], traceId: 't' }, fits: true },
    { description: 'a record without its status', name: 'recordsListMine', data: { items: [{ ...record, status: undefined }] }, fits: false },
    { description: 'a status the contract does not know', name: 'recordConfirmMine', data: { record: { ...record, status: 'done' } }, fits: false },
    { description: 'items that are not a list', name: 'medicinesListMine', data: { items: {} }, fits: false },
    { description: 'a task list of the family', name: 'familyEscalationsMine', data: { items: [], bindingRequired: false }, fits: true },
    { description: 'a probe with a number for its uid', name: 'authProbe', data: { uid: 7, serverTime: '2026-12-23T00:00:00.000Z' }, fits: false },
    { description: 'a function the contract does not name', name: 'dropEverything', data: {}, fits: false },
  ])('$description: $fits', ({ name, data, fits }) => {
    expect(answerFits(name, data)).toBe(fits);
  });
});
