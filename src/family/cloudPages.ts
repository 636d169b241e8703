// Reading a listing of the bound taker's rows page by page, shared by the family's day and the
// taker's pull of the plan changes an owner family member made.
import type { CallCloudFunction } from '../cloud/gateway';

/** Enough for any real plan; a longer one is read up to here. */
const MAX_PAGES = 10;

export async function readAllPages(
  call: CallCloudFunction,
  name: 'medicinesListMine' | 'recordsListMine' | 'intakesListMine',
  payload: Record<string, unknown>,
): Promise<unknown[] | null> {
  const items: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const result = await call(name, { ...payload, ...(cursor ? { cursor } : {}) } as never);
    // The gateway has held the page to its answer schema.
    if (!result.ok || !result.data) return null;
    items.push(...result.data.items);
    cursor = result.data.nextCursor;
    if (!cursor) break;
  }
  return items;
}
