// The device's own data as one file: every value the app keeps in the local store and every
// archived month. Sign-in tokens are no data of the person's and stay out.
import type { DoseRecord } from './records';
import { storageKeys, type LocalStore } from './storage';

export interface DeviceDataFile {
  format: 'dosuri-device-data';
  version: 1;
  exportedAt: string;
  /** Per key of the local store, its value (parsed where it is JSON, else the text); missing keys left out. */
  store: Record<string, unknown>;
  /** Archived records per "{owner}/{YYYY-MM}"; null when the archive could not be read. */
  archive: Record<string, DoseRecord[]> | null;
}

export function deviceDataFile(store: LocalStore, archive: Record<string, DoseRecord[]> | null, now: Date): DeviceDataFile {
  const values: Record<string, unknown> = {};
  for (const key of Object.values(storageKeys)) {
    const text = store.readText(key);
    if (text === null) continue;
    try {
      values[key] = JSON.parse(text);
    } catch {
      values[key] = text;
    }
  }
  return { format: 'dosuri-device-data', version: 1, exportedAt: now.toISOString(), store: values, archive };
}

/** Every key the app keeps on the device, for clearing the device's data. */
export const deviceDataKeys = (): string[] => Object.values(storageKeys);
