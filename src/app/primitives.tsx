// Page primitives shared by every screen. Tones mean the same everywhere:
// ok done, warn needs attention, danger problem or missed, primary informational, muted inactive.
import type { ReactNode } from 'react';
import type { PanelTone, Tone } from './tones';

/**
 * Headline and sub leave no element behind when they are falsy, so an empty text or the number 0
 * is dropped too; the title and the body are always rendered.
 */
export function Page({
  headline,
  title,
  sub,
  children,
}: {
  headline?: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="page">
      {headline ? <p className="page-headline">{headline}</p> : null}
      <h1 className="page-title">{title}</h1>
      {sub ? <p className="page-sub">{sub}</p> : null}
      <div className="page-body">{children}</div>
    </section>
  );
}

export function Card({
  children,
  tone,
  onClick,
  label,
}: {
  children?: ReactNode;
  tone?: PanelTone;
  onClick?: () => void;
  /** Accessible name when the card is a button. */
  label?: string;
}) {
  // Tone "soft" gives "card tone-soft"; without a tone the class is just "card".
  const className = `card${tone ? ` tone-${tone}` : ''}`;
  // The click handler decides the element: a real button takes keyboard focus, and type "button"
  // keeps it from submitting a surrounding form. The label is used only in this branch.
  if (onClick) {
    return (
      <button type="button" className={`${className} card-action`} onClick={onClick} aria-label={label}>
        {children}
      </button>
    );
  }
  return <div className={className}>{children}</div>;
}

/**
 * The default applies to undefined, so a caller may hand on an optional tone unchecked, as
 * Timeline does.
 */
export function Pill({ children, tone = 'muted' }: { children: ReactNode; tone?: Tone }) {
  return <span className={`pill tone-${tone}`}>{children}</span>;
}

/**
 * The tone is always filled in here, so without one the pill is primary and not Pill's own muted.
 */
export function StatusLine({ left, right, tone = 'primary' }: { left: ReactNode; right: ReactNode; tone?: Tone }) {
  return (
    <div className="status-line">
      <span className="status-line-text">{left}</span>
      <Pill tone={tone}>{right}</Pill>
    </div>
  );
}

/**
 * The tone colours only the pill; the card around it stays soft.
 */
export function LabelValueCard({
  label,
  value,
  status,
  tone,
}: {
  label: ReactNode;
  value: ReactNode;
  status: ReactNode;
  tone: Tone;
}) {
  return (
    <Card tone="soft">
      <div className="label-value">
        <div>
          <div className="label">{label}</div>
          <div className="value">{value}</div>
        </div>
        <Pill tone={tone}>{status}</Pill>
      </div>
    </Card>
  );
}

export function Metric({ label, value, tone }: { label: ReactNode; value: ReactNode; tone?: Tone }) {
  return (
    <div className="metric">
      <div className="metric-label">{label}</div>
      <div className={`metric-value${tone ? ` text-${tone}` : ''}`}>{value}</div>
    </div>
  );
}

export interface TimelineItem {
  /**
   * Must be unique within one timeline. Without it the position is the key, which ties React's
   * state to the place and not the item when entries are inserted or reordered.
   */
  key?: string;
  time: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  tone?: Tone;
  badge: ReactNode;
}

/**
 * Items appear in the order given; sorting by time is up to the caller.
 */
export function Timeline({ items }: { items: TimelineItem[] }) {
  return (
    <ol className="timeline">
      {items.map((item, index) => (
        <li key={item.key ?? index} className="timeline-item">
          <span className="timeline-time">{item.time}</span>
          <div className="timeline-main">
            <div className="timeline-title">{item.title}</div>
            {item.sub ? <div className="timeline-sub">{item.sub}</div> : null}
          </div>
          <Pill tone={item.tone}>{item.badge}</Pill>
        </li>
      ))}
    </ol>
  );
}
