import { useEffect, useId, useState, type ReactNode } from 'react';
import './cloud.css';

/** A modal question over the page; a press outside it, or Escape, closes it. */
export function ConfirmDialog({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const titleId = useId();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Without this removal, each new `onClose` would leave an older listener still answering
    // Escape.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="dialog-backdrop" onClick={onClose}>
      <div className="dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onClick={(event) => event.stopPropagation()}>
        <h3 id={titleId} className="dialog-title">
          {title}
        </h3>
        {children}
      </div>
    </div>
  );
}

/**
 * A question whose confirm button waits for a tick: the points to read, the tick, then cancel
 * and confirm. Each opening starts unticked.
 */
export function TickToConfirmDialog({
  title,
  points,
  tickLabel,
  confirmLabel,
  busy = false,
  onConfirm,
  onClose,
}: {
  title: string;
  points: ReactNode;
  tickLabel: string;
  confirmLabel: string;
  /** While the confirmed step runs: the confirm button stays disabled. */
  busy?: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const [ticked, setTicked] = useState(false);
  return (
    <ConfirmDialog title={title} onClose={onClose}>
      <ul>{points}</ul>
      <label>
        <input type="checkbox" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
        <span>{tickLabel}</span>
      </label>
      <div className="dialog-actions">
        <button type="button" className="button secondary" onClick={onClose}>
          取消
        </button>
        <button type="button" className="button" disabled={!ticked || busy} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </ConfirmDialog>
  );
}
