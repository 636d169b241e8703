import { useEffect, useState } from 'react';
import { useAppContext } from './AppContext';
import type { DoseRecord, OwnerKey } from './records';

export type ArchivedMonth =
  | { state: 'live' }
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'ready'; records: DoseRecord[] };

/** The archived records of a month, read when the month is opened; `live` for months the main store holds. */
export function useArchivedMonth(owner: OwnerKey, monthKey: string, archived: boolean): ArchivedMonth {
  const { readArchivedMonth } = useAppContext();
  const [result, setResult] = useState<{ key: string; month: ArchivedMonth } | null>(null);
  const key = `${owner}/${monthKey}`;
  useEffect(() => {
    if (!archived) return;
    let current = true;
    void readArchivedMonth(owner, monthKey).then((records) => {
      if (!current) return; // Another month was opened meanwhile.
      setResult({ key, month: records === null ? { state: 'failed' } : { state: 'ready', records } });
    });
    return () => {
      current = false;
    };
  }, [archived, key, owner, monthKey, readArchivedMonth]);
  if (!archived) return { state: 'live' };
  return result?.key === key ? result.month : { state: 'loading' };
}
