/*
 * Draws a titled box over a backdrop and reports the wish to close through `onClose`; it keeps no
 * open state, so the parent decides when it goes away.
 */
import { useEffect, useId, type ReactNode } from 'react';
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
