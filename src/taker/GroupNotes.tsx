// Under a group of the records page: the family's latest handling and both sides' notes.
import { Pill } from '../app/primitives';
import type { FamilyHandling, RecordNotePair } from '../app/records';
import { handlingLine, noteLinesOf } from '../dose/captions';

/** The family's handling and both sides' notes of a group, each with who and when. */
export function GroupNotes({ pair, handling, now }: { pair: RecordNotePair | undefined; handling: FamilyHandling | undefined; now: Date }) {
  return (
    <>
      {handling ? <div className="record-group-line">家属处理：{handlingLine(handling, now)}</div> : null}
      {noteLinesOf(pair, now).map((line) => (
        <div key={line} className="record-note">
          <Pill tone="ok">已补充说明</Pill>
          <span>{line}</span>
        </div>
      ))}
    </>
  );
}
