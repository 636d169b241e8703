// 长辈模式: larger text and controls, plain words and one big answer on the taker's screens.
// Kept per taker; the owner family member may set it too, and the latest change wins.
import { isPlainObject } from './storedShapes';

export interface CareMode {
  on: boolean;
  /** The one question on first use was answered (either way): it is never asked again. */
  asked: boolean;
  /** When it was last switched (ISO instant); empty when never. */
  changedAt: string;
  changedBy: 'taker' | 'family' | '';
  /** The number a bound family member left for "打给家人"; empty when none is known. */
  callNumber?: string;
}

export const NO_CARE_MODE: CareMode = { on: false, asked: false, changedAt: '', changedBy: '' };

/** Any stored value as a complete setting; unknown fields take their defaults. */
export function readCareMode(raw: unknown): CareMode {
  if (!isPlainObject(raw)) return NO_CARE_MODE;
  const changedBy = raw.changedBy === 'taker' || raw.changedBy === 'family' ? raw.changedBy : '';
  const mode: CareMode = { on: raw.on === true, asked: raw.asked === true, changedAt: typeof raw.changedAt === 'string' ? raw.changedAt : '', changedBy };
  if (typeof raw.callNumber === 'string' && raw.callNumber) mode.callNumber = raw.callNumber;
  return mode;
}

/** The server's copy of the setting (null: never set there). */
export interface ServerCareMode {
  on: boolean;
  changedAt: string;
  changedBy: 'taker' | 'family';
}

const momentOf = (iso: string) => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? ms : -Infinity;
};

/**
 * The device's setting against the server's: the later change wins. `send` when this device's
 * change is the later one (made offline, or not sent yet), so the server is told.
 */
export function reconcileCareMode(local: CareMode, server: ServerCareMode | null, callNumber: string): { next: CareMode; send: boolean } {
  const withNumber = (mode: CareMode): CareMode => {
    const { callNumber: _old, ...rest } = mode;
    return callNumber ? { ...rest, callNumber } : rest;
  };
  const localAt = local.changedBy ? momentOf(local.changedAt) : -Infinity;
  const serverAt = server ? momentOf(server.changedAt) : -Infinity;
  if (server && serverAt > localAt) {
    return { next: withNumber({ on: server.on, asked: true, changedAt: server.changedAt, changedBy: server.changedBy }), send: false };
  }
  const send = local.changedBy !== '' && localAt > serverAt && (server === null || server.on !== local.on);
  return { next: withNumber(local), send };
}

/** The setting after the person switched it on this device. */
export const switchedCareMode = (on: boolean, by: 'taker' | 'family', now: Date): CareMode => ({ on, asked: true, changedAt: now.toISOString(), changedBy: by });
