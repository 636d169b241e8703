// The taker's home in 长辈模式: only what is needed now. The group due now as one large card
// with one large "我吃过了" (the same answer as the confirm screen, with an "撤销" for 10 s),
// "等一会儿再提醒我", "读给我听", the next dose, and a call to the family when a number is known.
import { useEffect, useRef, useState } from 'react';
import { useAppContext } from '../app/AppContext';
import { BottomNav } from '../app/BottomNav';
import { currentTime } from '../app/clock';
import type { DoseRecord, Medicine } from '../app/records';
import { speakChinese } from '../app/speech';
import { useNow } from '../app/useNow';
import { afterDoseAction, afterStockChange, type DoseAction, type StockChange } from '../cloud/takerWrites';
import { cloudOutbox } from '../cloud/outbox';
import { clockTextAfter, todayClockText } from '../dose/clockTexts';
import { effectiveClock } from '../dose/dueWindow';
import { groupMembers, type DoseGroup } from '../dose/groups';
import { stopCurrentRing } from '../native/reminderSync';
import { effectiveThreshold } from '../stock/stockFigures';
import { stockAfterDose } from '../stock/stockCountdown';
import { applyAnswer, confirmView, groupRecordIds, MAX_REMINDER_ROUND, nextRound, undoAnswer, undoOf, type AnswerUndo } from './confirmFlow';
import { takerHomeView } from './takerHomeView';
import { MedicinePhotoImage } from '../app/MedicinePhoto';
import type { StoredPhoto } from '../app/photoStore';
import { usePhotos } from '../app/usePhotos';
import { photoKeyOf } from '../contract/photos';
import './care.css';

/** How long "撤销" stays: the cloud write of the answer waits as long. */
export const UNDO_MS = 10_000;

/** The outside edges the big answer touches; tests pass their own. */
export interface CareEdges {
  stopRing: () => void;
  /**
   * Returns the ids of the cloud writes it made. The page keeps them, since withdraw needs the
   * same ids to take the answer back.
   */
  afterDoseAction: (action: DoseAction, options?: { holdMs?: number }) => string[];
  /**
   * True means the writes were taken back before they left. False means it is too late, and the
   * page then leaves the answer standing.
   */
  withdraw: (ids: readonly string[]) => boolean;
  afterStockChange: (change: StockChange) => void;
  speak: (text: string) => 'speaking' | 'unsupported';
}

const defaultEdges: CareEdges = {
  stopRing: () => stopCurrentRing(),
  // The writes go into the same cloudOutbox that withdraw asks below. With two different outboxes
  // the ids would not be found and undo could not work.
  afterDoseAction: (action, options) => afterDoseAction(action, cloudOutbox, options),
  withdraw: (ids) => cloudOutbox.withdraw(ids),
  afterStockChange: (change) => afterStockChange(change),
  speak: speakChinese,
};

/**
 * Everything undo needs, gathered at the moment of the answer, because the records and stocks on
 * screen have changed by the time "撤销" is pressed.
 */
interface Taken {
  clock: string;
  names: string;
  undo: AnswerUndo;
  cloudIds: string[];
  /** Each entry's stock before and after this dose, to give it back on undo. */
  stocks: { id: string; before: number; after: number }[];
}

/**
 * Name and dose come from the group's line, not from the plan entry, so the spoken words match the
 * list on the card. Two medicines give "阿司匹林 1 片，钙片 2 粒".
 */
const doseWords = (group: DoseGroup) =>
  groupMembers(group)
    .map(({ line }) => `${line.name} ${line.dose} ${line.unit}`)
    .join('，');

/** What "读给我听" says for a group. */
export function readAloudText(group: DoseGroup): string {
  return `现在是 ${effectiveClock(group)} 的药：${doseWords(group)}。吃完以后，请按“我吃过了”。`;
}

function MedicineList({ group, photos }: { group: DoseGroup; photos: Readonly<Record<string, StoredPhoto>> }) {
  return (
    <ul className="care-medicines">
      {groupMembers(group).map(({ entry, line }) => (
        <li key={entry.id} className="care-medicine">
          {photos[photoKeyOf(entry)] ? <MedicinePhotoImage photo={photos[photoKeyOf(entry)]} name={line.name} /> : null}
          <span className="care-medicine-words">
            <span className="care-medicine-name">{line.name}</span>
            <span className="care-medicine-dose">
              {line.dose} {line.unit}
            </span>
          </span>
        </li>
      ))}
    </ul>
  );
}

export function CareHomePage({ edges = defaultEdges, callNumber = '' }: { edges?: CareEdges; callNumber?: string }) {
  const { records, setRecords, medicines, setMedicines, navigate } = useAppContext();
  const now = useNow(15_000);
  const photos = usePhotos('taker');
  // While this is set the thank-you card with "撤销" takes the place of the due card, so a second
  // group cannot be confirmed before the first can no longer be undone.
  const [taken, setTaken] = useState<Taken | null>(null);
  // Holds the note shown on screen, not the text read aloud; it is emptied when speech starts.
  const [spoken, setSpoken] = useState('');
  const undoTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Leaving the page stops only the timer that hides the card. The held cloud write is not
  // withdrawn, so the answer stays given.
  useEffect(() => () => {
    if (undoTimer.current) clearTimeout(undoTimer.current);
  }, []);

  const view = takerHomeView(medicines, records, now);
  // Only the first group to do is shown. Once it is answered and the thank-you card is gone, the
  // next one in the list moves up.
  const due = view.toDo[0] ?? null;
  const next = view.later[0] ?? null;

  const confirm = (group: DoseGroup) => {
    const answer = confirmView(group.primaryRecord, medicines, now, records);
    // The view is worked out afresh at the tap. If the group can no longer be answered, nothing
    // happens: the ring goes on and no record changes.
    if (answer.kind !== 'answer') return;
    edges.stopRing();
    const at = currentTime();
    const time = todayClockText(at);
    const recordIds = groupRecordIds(answer.groupRecords);
    // Must be taken from the records as they were before the answer, since undoAnswer later puts
    // this state back.
    const undo = undoOf(records, recordIds);
    // This handler does not change the stock itself. It notes the figure before and the one
    // expected after the dose, so that undo can recognise its own deduction.
    const stocks = group.medicines.map((entry: Medicine) => ({ id: entry.id, before: entry.stock, after: stockAfterDose(entry) }));
    // Confirm time and action time carry the same text, taken from one clock reading, and the
    // cloud action below sends that text as well. Two readings could fall on either side of a
    // minute.
    setRecords((list: DoseRecord[]) => applyAnswer(list, answer.groupRecords, answer.group, '已确认', { confirmTime: time, actionTime: time, clearFeedbackIssue: true, countStock: true }, at));
    // The hold is as long as the undo button stays. A shorter hold would let the write leave while
    // "撤销" is still offered.
    const cloudIds = edges.afterDoseAction({ kind: 'confirm', recordIds, confirmTime: time, medicines }, { holdMs: UNDO_MS });
    setTaken({ clock: effectiveClock(group), names: group.medicineNames, undo, cloudIds, stocks });
    // A timer left from an earlier answer would otherwise close the new card before its ten
    // seconds are over.
    if (undoTimer.current) clearTimeout(undoTimer.current);
    undoTimer.current = setTimeout(() => setTaken(null), UNDO_MS);
  };

  const undoConfirm = () => {
    if (!taken) return;
    if (undoTimer.current) clearTimeout(undoTimer.current);
    // The answer's cloud write is still held: taking it back leaves the server as it was.
    if (!edges.withdraw(taken.cloudIds)) {
      // Too late: the card closes, while records and stock keep the answer, so this device and the
      // cloud still agree.
      setTaken(null);
      setSpoken('这次已经记下，来不及撤销了。如果记错了，可以到“记录”里补一条说明。');
      return;
    }
    setRecords((list: DoseRecord[]) => undoAnswer(list, taken.undo));
    setMedicines((plan) =>
      plan.map((entry) => {
        // With before 10 and after 8, a stock that still reads 8 goes back to 10. If it was
        // refilled to 30 in the meantime, it stays 30. Equal figures mean the dose took nothing,
        // so there is nothing to give back.
        const stock = taken.stocks.find((item) => item.id === entry.id);
        // Only the dose this answer took: a stock changed since in another way stays as it is.
        if (!stock || stock.before === stock.after || entry.stock !== stock.after) return entry;
        edges.afterStockChange({ medicineId: entry.id, stock: stock.before, threshold: effectiveThreshold(entry) });
        return { ...entry, stock: stock.before };
      }),
    );
    setTaken(null);
    setSpoken('已撤销，这次还没有记为吃过。');
  };

  const postpone = (group: DoseGroup) => {
    const answer = confirmView(group.primaryRecord, medicines, now, records);
    // In the last round a dose can no longer be put off. The button is hidden then too, but the
    // round is checked again because the view is worked out anew at the tap.
    if (answer.kind !== 'answer' || answer.round >= MAX_REMINDER_ROUND) return;
    edges.stopRing();
    const at = currentTime();
    // The same moment feeds both forms of the delay: clock text for the record here, and an ISO
    // time 600_000 ms later for the cloud below. Tapped at 08:05, the next reminder is meant for
    // 08:15.
    setRecords((list: DoseRecord[]) => applyAnswer(list, answer.groupRecords, answer.group, '已延后', { reminderRound: nextRound(answer.round), delayUntil: clockTextAfter(10, at) }, at));
    edges.afterDoseAction({ kind: 'delay', recordIds: groupRecordIds(answer.groupRecords), delayUntil: new Date(at.getTime() + 600_000).toISOString(), medicines });
    setSpoken('好的，10 分钟后再提醒你。');
  };

  const readAloud = (group: DoseGroup | null) => {
    // Three cases: the due group, otherwise the next group of today with its clock and doses,
    // otherwise a sentence that nothing is left today.
    const text = group ? readAloudText(group) : next ? `现在没有要吃的药。下一次是 ${effectiveClock(next)}：${doseWords(next)}。` : '今天没有要吃的药了。';
    // Speech that starts clears an older note. Where the device cannot speak, the note says so, so
    // that the tap is not left without an answer.
    setSpoken(edges.speak(text) === 'speaking' ? '' : '这台设备不能朗读，请看屏幕上的字。');
  };

  // Decides only whether "等一会儿再提醒我" is offered. Without a due group the 1 has no effect, because
  // that button sits inside the due card.
  const round = due ? confirmView(due.primaryRecord, medicines, now, records).round : 1;

  return (
    <section className="page care-home" aria-label="长辈模式首页">
      {taken ? (
        <div className="care-card care-done" role="status">
          <p className="care-big-text">好的，{taken.clock} 的药已记为吃过了。</p>
          <button type="button" className="button secondary care-button" onClick={undoConfirm}>
            撤销
          </button>
        </div>
      ) : null}

      {due && !taken ? (
        <div className="care-card care-due">
          <p className="care-label">现在该吃药了</p>
          <p className="care-clock">{effectiveClock(due)}</p>
          <MedicineList group={due} photos={photos} />
          <button type="button" className="button care-button care-primary" onClick={() => confirm(due)}>
            我吃过了
          </button>
          {round < MAX_REMINDER_ROUND ? (
            <button type="button" className="button secondary care-button" onClick={() => postpone(due)}>
              等一会儿再提醒我
            </button>
          ) : null}
          <button type="button" className="button secondary care-button" onClick={() => readAloud(due)}>
            读给我听
          </button>
        </div>
      ) : null}

      {!due && !taken ? (
        <div className="care-card">
          <p className="care-big-text">现在没有要吃的药。</p>
          <button type="button" className="button secondary care-button" onClick={() => readAloud(null)}>
            读给我听
          </button>
        </div>
      ) : null}

      {spoken ? (
        <p className="care-note" role="status">
          {spoken}
        </p>
      ) : null}

      <div className="care-card care-next">
        <p className="care-label">下一次</p>
        {next ? (
          <>
            <p className="care-clock">{effectiveClock(next)}</p>
            <MedicineList group={next} photos={photos} />
          </>
        ) : (
          <p className="care-big-text">今天没有下一次了。</p>
        )}
      </div>

      {callNumber ? (
        <a className="button care-button care-call" href={`tel:${callNumber}`}>
          打给家人
        </a>
      ) : null}

      <button type="button" className="button secondary care-button" onClick={() => navigate('/taker/records')}>
        看看今天吃过的药
      </button>
      <BottomNav active="今日" navigate={navigate} />
    </section>
  );
}
