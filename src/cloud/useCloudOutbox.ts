// The shell's hold on the cloud outbox: it starts sending at the first display, listens for
// the network while the app lives, and looks up the owner afresh after every sign-in.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { cloudOutbox, type CloudOutbox } from './outbox';
import type { CloudSession } from './session';

export function useCloudOutbox(session: CloudSession, outbox: CloudOutbox = cloudOutbox): void {
  useEffect(() => outbox.start(), [outbox]);

  const signedInAs = session.status === 'authenticated' ? session.uid : '';
  const lastUid = useRef('');
  useEffect(() => {
    if (!signedInAs || signedInAs === lastUid.current) return;
    lastUid.current = signedInAs;
    outbox.kick({ accountChanged: true });
  }, [signedInAs, outbox]);
}

/** How many changes wait for the cloud; follows the outbox as it sends. */
export function useWaitingCloudWrites(outbox: CloudOutbox = cloudOutbox): number {
  return useSyncExternalStore(
    (listener) => outbox.subscribe(listener),
    () => outbox.waitingCount(),
    () => 0,
  );
}
