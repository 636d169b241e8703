/*
 * Checks how a record's two notes are written, merged and listed, and how stored notes are read
 * back into that shape. The first suite starts from notes built by small factories, passes them
 * through `withNote`, `mergeNotePairs` or `notesOf`, and mostly compares the remarks that remain.
 * The second hands raw stored objects to `readRecordNotes` and compares whole results, because
 * there the writer's role matters as much as the text. Times are fixed strings, so no result
 * depends on the clock of the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { mergeNotePairs, notesOf, withNote } from './recordNotes';
import type { RecordNote, RecordNotePair, RecordNotes } from './records';
import { readRecordNotes } from './storedShapes';

/**
 * `extra` is spread last, so a case can add `writtenAt` or override a default without building the
 * whole note.
 */
const taker = (remark: string, updatedAt: string, extra: Partial<RecordNote> = {}): RecordNote => ({ reason: '其他', remark, updatedAt, actorRole: 'taker', ...extra });
const family = (remark: string, updatedAt: string, extra: Partial<RecordNote> = {}): RecordNote => ({ reason: '外出未带药', remark, updatedAt, actorRole: 'family', ...extra });
/**
 * Reduces a pair to what tells its notes apart. A side without a note gives undefined, and so does
 * a missing pair, so an expectation can name the absent sides too.
 */
const remarks = (pair: RecordNotePair | undefined) => ({ taker: pair?.taker?.remark, family: pair?.family?.remark, handling: pair?.handling?.actionKey });

describe('the note pair of a record', () => {
  it('keeps the other side\'s note when a side writes, and replaces only that side\'s own', () => {
    let notes: RecordNotes = {};
    // `withNote` returns a new map and leaves its argument as it was, so the result has to be
    // assigned back before the next write.
    notes = withNote(notes, 'r', family('在女儿家', '今天 08:40'));
    notes = withNote(notes, 'r', taker('早饭后吃了', '今天 09:00'));
    expect(remarks(notes.r)).toEqual({ taker: '早饭后吃了', family: '在女儿家', handling: undefined });
    notes = withNote(notes, 'r', family('已电话确认', '今天 09:10'));
    expect(remarks(notes.r)).toEqual({ taker: '早饭后吃了', family: '已电话确认', handling: undefined });
    // A note without a writer is the taker's, as it always read.
    notes = withNote(notes, 'r', { reason: '其他', remark: '无名', updatedAt: '今天 09:20' });
    // With no `actorRole`, `sideOf` answers 'taker', so this note replaces '早饭后吃了' and leaves the
    // family's '已电话确认' alone.
    expect(remarks(notes.r)).toEqual({ taker: '无名', family: '已电话确认', handling: undefined });
  });

  it.each([
    {
      description: 'the cloud brings the family\'s note to a record the taker noted here',
      local: { taker: taker('mine', '2026-12-23T01:00:00.000Z') },
      incoming: { family: family('theirs', '2026-12-23T02:00:00.000Z') },
      merged: { taker: 'mine', family: 'theirs', handling: undefined },
    },
    {
      description: 'a later note of one side replaces only that side\'s, an older one none',
      local: { taker: taker('mine', '2026-12-23T03:00:00.000Z'), family: family('old', '2026-12-23T01:00:00.000Z') },
      incoming: { taker: taker('older copy', '2026-12-23T02:00:00.000Z'), family: family('newer', '2026-12-23T02:00:00.000Z') },
      merged: { taker: 'mine', family: 'newer', handling: undefined },
    },
    {
      description: 'a note written here carries its instant beside the clock text and wins over an older cloud copy',
      local: { taker: taker('written here', '今天 09:00', { writtenAt: '2026-12-23T01:00:00.000Z' }) },
      incoming: { taker: taker('cloud', '2026-12-23T00:30:00.000Z') },
      merged: { taker: 'written here', family: undefined, handling: undefined },
    },
    {
      description: 'an older note with only a clock text gives way to the cloud\'s',
      local: { taker: taker('clock only', '今天 09:00') },
      incoming: { taker: taker('cloud', '2026-12-23T00:30:00.000Z') },
      merged: { taker: 'cloud', family: undefined, handling: undefined },
    },
    {
      description: 'the family\'s later handling replaces an earlier one, and a side the cloud does not send stays',
      local: { family: family('kept', '2026-12-23T01:00:00.000Z'), handling: { actionKey: 'noticed' as const, at: '2026-12-23T01:00:00.000Z' } },
      incoming: { handling: { actionKey: 'resolved_ok' as const, at: '2026-12-23T02:00:00.000Z' } },
      merged: { taker: undefined, family: 'kept', handling: 'resolved_ok' },
    },
  ])('$description', ({ local, incoming, merged }) => {
    // Both maps hold the id `r`, which forces the side-by-side comparison; an id missing locally
    // would just take the incoming pair. For example, '今天 09:00' does not parse as a date, so that
    // local note loses to the cloud's, while the same note with a `writtenAt` of 01:00Z beats a
    // cloud copy from 00:30Z.
    expect(remarks(mergeNotePairs({ r: local }, { r: incoming }).r)).toEqual(merged);
  });

  it('lists both notes the one written first first, the taker\'s first when a time is not known', () => {
    const early = family('early', '2026-12-23T01:00:00.000Z');
    const late = taker('late', '2026-12-23T02:00:00.000Z');
    // The taker's note is collected first, so this order proves the swap: 01:00Z is earlier than
    // 02:00Z.
    expect(notesOf({ taker: late, family: early }).map((note) => note.remark)).toEqual(['early', 'late']);
    // The clock text has no readable instant, so the two cannot be compared and the taker-first
    // order stands.
    expect(notesOf({ taker: taker('clock', '今天 09:00'), family: early }).map((note) => note.remark)).toEqual(['clock', 'early']);
    // A handling is not a note, so a pair holding nothing else lists as empty.
    expect(notesOf({ handling: { actionKey: 'contacting', at: '2026-12-23T01:00:00.000Z' } })).toEqual([]);
  });
});

describe('reading stored notes', () => {
  it('reads a note of an older version as the note of the side that wrote it', () => {
    // Here one flat note sits directly under the record id, with no side key above it: one from
    // the family, one without a writer, one from the taker.
    const stored = {
      a: { reason: '外出未带药', remark: '在外地', updatedAt: '今天 12:00', actorRole: 'family', recordStatusAtNote: '漏服' },
      b: { reason: '已服但忘记点', remark: '', updatedAt: '今天 08:00' },
      c: { reason: '其他', remark: '', updatedAt: '今天 08:00', actorRole: 'taker' },
    };
    // Entry `b` gains the 'taker' role it lacked; the other two keep their fields and move under
    // their side.
    expect(readRecordNotes(stored)).toEqual({
      a: { family: stored.a },
      b: { taker: { ...stored.b, actorRole: 'taker' } },
      c: { taker: stored.c },
    });
  });

  it('reads a pair as it was stored, a note under a side as that side\'s, and drops a pair with nothing in it', () => {
    // The family note claims the role 'taker', which contradicts the key it sits under.
    const pair = {
      taker: taker('mine', '今天 09:00', { writtenAt: '2026-12-23T01:00:00.000Z' }),
      family: { ...family('theirs', '2026-12-23T02:00:00.000Z'), actorRole: 'taker' },
      handling: { actionKey: 'contacting', at: '2026-12-23T02:05:00.000Z' },
    };
    // The key decides the side, so the role comes back as 'family'. `empty` has a null note and a
    // handling that is not accepted, which leaves nothing to keep, and the number under `junk` is
    // no pair at all.
    expect(readRecordNotes({ r: pair, empty: { taker: null, handling: { actionKey: 'called', at: 'x' } }, junk: 7 })).toEqual({
      r: { ...pair, family: { ...pair.family, actorRole: 'family' } },
    });
    const clean = { r: { taker: pair.taker } };
    // `toBe` compares identity: when nothing needs correcting, the reader hands back the very
    // object it was given, so a version that copied would fail here despite equal content.
    expect(readRecordNotes(clean)).toBe(clean);
  });
});
