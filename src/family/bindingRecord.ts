// The device's one family binding record and its normaliser. Every family page binds
// inputs to these fields, so a loaded record is always complete.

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any stored value becomes a complete record: missing or mistyped fields take their defaults. */
export function normalizeFamilyBinding(raw: unknown): FamilyBinding {
  const source = isRecord(raw) ? raw : {};
  const text = (key: string) => (typeof source[key] === 'string' ? (source[key] as string) : '');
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
  if (typeof source.cloudBindingId === 'string') binding.cloudBindingId = source.cloudBindingId;
  if (typeof source.cloudTakerProfileId === 'string') binding.cloudTakerProfileId = source.cloudTakerProfileId;
  return binding;
}
