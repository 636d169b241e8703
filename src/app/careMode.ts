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
}

export const NO_CARE_MODE: CareMode = { on: false, asked: false, changedAt: '', changedBy: '' };

/** Any stored value as a complete setting; unknown fields take their defaults. */
export function readCareMode(raw: unknown): CareMode {
  if (!isPlainObject(raw)) return NO_CARE_MODE;
  const changedBy = raw.changedBy === 'taker' || raw.changedBy === 'family' ? raw.changedBy : '';
  return { on: raw.on === true, asked: raw.asked === true, changedAt: typeof raw.changedAt === 'string' ? raw.changedAt : '', changedBy };
}

/** The setting after the person switched it on this device. */
export const switchedCareMode = (on: boolean, by: 'taker' | 'family', now: Date): CareMode => ({ on, asked: true, changedAt: now.toISOString(), changedBy: by });
