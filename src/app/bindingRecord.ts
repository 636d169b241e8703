// The device's one family binding record and its normaliser. Every family page binds
// inputs to these fields, so a loaded record is always complete.
import { textOf } from './storedShapes';
import { isPlainObject } from './storedShapes';

export interface FamilyBinding {
  bound: boolean;
  takerInviteCode: string;
  familyInviteCode: string;
  takerInputCode: string;
  familyInputCode: string;
  takerCopied: boolean;
  familyCopied: boolean;
  cloudBindingId?: string;
  cloudTakerProfileId?: string;
  message: string;
}

/** Any stored value becomes a complete record: missing or mistyped fields take their defaults. */
export function normalizeFamilyBinding(raw: unknown): FamilyBinding {
  const source = isPlainObject(raw) ? raw : {};
  // Like every stored text: a number (an invite code stored as 123456) reads as its text.
  const text = (key: string) => textOf(source[key]);
  const flag = (key: string) => source[key] === true;
  const binding: FamilyBinding = {
    bound: flag('bound'),
    takerInviteCode: text('takerInviteCode'),
    familyInviteCode: text('familyInviteCode'),
    takerInputCode: text('takerInputCode'),
    familyInputCode: text('familyInputCode'),
    takerCopied: flag('takerCopied'),
    familyCopied: flag('familyCopied'),
    message: text('message'),
  };
  const given = (key: string) => typeof source[key] === 'string' || typeof source[key] === 'number';
  if (given('cloudBindingId')) binding.cloudBindingId = text('cloudBindingId');
  if (given('cloudTakerProfileId')) binding.cloudTakerProfileId = text('cloudTakerProfileId');
  return binding;
}
