// The cloud part of the taker settings page: how many changes wait for the cloud, the backup
// and restore panels and, in development builds with the switch on, the snapshot panel. A
// production build holds neither that panel nor anything of the probe account: the condition
// is fixed when the app is built, so the bundler leaves the panel's chunk out.
import { lazy, Suspense } from 'react';
import { AccountBackupPanel } from './AccountBackupPanel';
import { AccountRestorePanel } from './AccountRestorePanel';
import { CloudWaitingLine } from './CloudWaitingLine';
import { cloudSettings } from './settings';

const DevSnapshotPanel = import.meta.env.DEV && cloudSettings.devCloudRestoreEnabled ? lazy(() => import('./CloudSnapshotRestorePanel')) : null;

export function TakerAccountSection() {
  return (
    <>
      <CloudWaitingLine />
      <AccountBackupPanel />
      <AccountRestorePanel />
      {DevSnapshotPanel ? (
        <Suspense fallback={null}>
          <DevSnapshotPanel />
        </Suspense>
      ) : null}
    </>
  );
}
