// Which entries of an account's profile list are taker profiles, and which one the app
// may write to. Pure: rows in, ids out.

/** An entry of `profilesListMine`, or the `profile` of `profileEnsureMine`. Rows come from
 *  the cloud, so every field may be missing or of another type. */
export interface CloudProfileRow {
  profileId?: unknown;
  _id?: unknown;
  profileType?: unknown;
  [field: string]: unknown;
}

const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

export function profileRowId(row: CloudProfileRow | null | undefined): string {
  if (!row) return '';
  const profileId = asText(row.profileId);
  if (profileId !== '') return profileId.trim();
  return asText(row._id).trim();
}

/** Distinct ids of the taker profiles, in list order. */
export function takerProfileIds(rows: readonly CloudProfileRow[]): string[] {
  const ids: string[] = [];
  for (const row of rows) {
    if (!row || asText(row.profileType) !== 'taker') continue;
    const id = profileRowId(row);
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The account's taker profile when it has exactly one; empty otherwise. */
export function uniqueTakerProfileId(rows: readonly CloudProfileRow[]): string {
  const ids = takerProfileIds(rows);
  return ids.length === 1 ? (ids[0] ?? '') : '';
}
