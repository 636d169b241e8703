// The editor of a record note: a reason from the fixed list and a free remark. The page owns
// the draft and decides what saving means; a note explains a record and never changes its status.
import './noteEditor.css';

export interface NoteDraft {
  reason: string;
  remark: string;
}

export function NoteEditor({
  draft,
  reasons,
  onChange,
  onSave,
  onCancel,
  saveLabel,
  placeholder,
  className,
}: {
  draft: NoteDraft;
  /** The reasons to choose from, in order. */
  reasons: readonly string[];
  onChange: (draft: NoteDraft) => void;
  onSave: () => void;
  onCancel: () => void;
  saveLabel: string;
  placeholder: string;
  /** The form look of the page the editor sits in. */
  className: string;
}) {
  return (
    <div className={className}>
      <label>
        原因类型
        <select value={draft.reason} onChange={(event) => onChange({ ...draft, reason: event.target.value })}>
          {reasons.map((reason) => (
            <option key={reason} value={reason}>
              {reason}
            </option>
          ))}
        </select>
      </label>
      <label>
        备注
        <textarea
          value={draft.remark}
          placeholder={placeholder}
          onChange={(event) => onChange({ ...draft, remark: event.target.value })}
        />
      </label>
      <div className="note-editor-buttons">
        <button type="button" className="button" onClick={onSave}>
          {saveLabel}
        </button>
        <button type="button" className="button secondary" onClick={onCancel}>
          取消
        </button>
      </div>
    </div>
  );
}
