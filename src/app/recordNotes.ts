// The note pair of a record: each side (the taker, the family) keeps its own latest note, so a
// note of one side never hides the other's, and the family's latest handling rides along.
// Pure: times come in with the notes.
import type { FamilyHandling, NoteActorRole, RecordNote, RecordNotePair, RecordNotes } from './records';

export const NOTE_SIDES: readonly NoteActorRole[] = ['taker', 'family'];

/** The side a note speaks for; a note without a writer is the taker's, as it always read. */
export const sideOf = (note: RecordNote): NoteActorRole => (note.actorRole === 'family' ? 'family' : 'taker');

/** When a note was written, in ms; null when only a clock text of an older version says it. */
export function noteInstant(note: RecordNote): number | null {
  const at = Date.parse(note.writtenAt ?? note.updatedAt);
  return Number.isNaN(at) ? null : at;
}

export const hasNote = (pair: RecordNotePair | undefined): boolean => Boolean(pair?.taker || pair?.family);

/** The notes of a record, the one written first first; the taker's first when a time is not known. */
export function notesOf(pair: RecordNotePair | undefined): RecordNote[] {
  const notes = NOTE_SIDES.flatMap((side) => (pair?.[side] ? [pair[side]] : []));
  if (notes.length < 2) return notes;
  const [first, second] = notes;
  const firstAt = noteInstant(first);
  const secondAt = noteInstant(second);
  return firstAt !== null && secondAt !== null && secondAt < firstAt ? [second, first] : notes;
}

/** The map with `note` as its side's latest note of the record; the other side's note stays. */
export function withNote(notes: RecordNotes, recordId: string, note: RecordNote): RecordNotes {
  return { ...notes, [recordId]: { ...notes[recordId], [sideOf(note)]: note } };
}

/** Of two notes of one side, the later; an equal time, or one that cannot be read, goes to the incoming one. */
function laterNote(mine: RecordNote | undefined, theirs: RecordNote | undefined): RecordNote | undefined {
  if (!mine || !theirs) return theirs ?? mine;
  const mineAt = noteInstant(mine);
  const theirsAt = noteInstant(theirs);
  return mineAt === null || theirsAt === null || theirsAt >= mineAt ? theirs : mine;
}

function laterHandling(mine: FamilyHandling | undefined, theirs: FamilyHandling | undefined): FamilyHandling | undefined {
  if (!mine || !theirs) return theirs ?? mine;
  return Date.parse(theirs.at) >= Date.parse(mine.at) || Number.isNaN(Date.parse(mine.at)) ? theirs : mine;
}

/**
 * Incoming pairs (from the cloud) laid over the device's: per record and side the later note
 * stays, so neither side's note is ever lost to the other's; nothing is ever removed.
 */
export function mergeNotePairs(local: RecordNotes, incoming: RecordNotes): RecordNotes {
  const merged: RecordNotes = { ...local };
  for (const [id, pair] of Object.entries(incoming)) {
    const mine = merged[id];
    if (!mine) {
      merged[id] = pair;
      continue;
    }
    const next: RecordNotePair = {};
    for (const side of NOTE_SIDES) {
      const note = laterNote(mine[side], pair[side]);
      if (note) next[side] = note;
    }
    const handling = laterHandling(mine.handling, pair.handling);
    if (handling) next.handling = handling;
    merged[id] = next;
  }
  return merged;
}
