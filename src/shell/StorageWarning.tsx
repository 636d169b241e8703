import { useSyncExternalStore } from 'react';
import type { LocalStore } from '../app/storage';

/**
 * Shown while the device store refuses writes. The app keeps working from memory and
 * retries with every change, so the text asks for room rather than raising an alarm.
 */
export function StorageWarning({ store }: { store: LocalStore }) {
  const failing = useSyncExternalStore(
    (listener) => store.onHealthChange(listener),
    () => store.health().failingKeys.length > 0,
    () => false,
  );
  if (!failing) return null;
  return (
    <div className="storage-warning" role="status">
      本机存储空间不足，最近的更改暂时只保存在当前页面中。请先不要关闭或刷新页面，清理手机或浏览器的存储空间后，下一次操作会自动重新保存。
    </div>
  );
}
