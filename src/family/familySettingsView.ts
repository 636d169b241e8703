// What the family settings page says about the reminder check and the change log.
import type { AuditEvent } from '../app/AppContext';
import type { Tone } from '../app/tones';

export function permissionCheckStatus(value: string): { text: string; tone: Tone } {
  if (value === '已检查') return { text: '已检查', tone: 'ok' };
  if (value === '稍后设置' || value === 'skipped') return { text: '已跳过本次检查', tone: 'primary' };
  return { text: '未检查', tone: 'warn' };
}

/** The log is kept newest first; the page lists this many. */
export const SETTINGS_AUDIT_COUNT = 5;

export const newestAuditEvents = (events: readonly AuditEvent[]): AuditEvent[] => events.slice(0, SETTINGS_AUDIT_COUNT);

/** A stored field as the page shows it: "无" when empty or not text. */
export const auditFieldText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '无');
