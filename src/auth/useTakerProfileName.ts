// The shell's hold on the taker's name in the account: once signed in, and again whenever the
// name on this phone changes, the account's taker profile is brought to it (the family's phone
// shows the taker by that name). A failed attempt is tried again at the next start or change.
import { useEffect, useRef } from 'react';
import { syncTakerProfileName } from './takerProfile';

export function useTakerProfileName(signedInUid: string, displayName: string, sync: (name: string) => Promise<boolean> = syncTakerProfileName): void {
  const done = useRef('');
  useEffect(() => {
    const name = displayName.trim();
    if (!signedInUid || !name) return;
    const key = `${signedInUid}\n${name}`;
    if (done.current === key) return;
    done.current = key;
    void sync(name).then((ok) => {
      if (!ok && done.current === key) done.current = '';
    });
  }, [signedInUid, displayName, sync]);
}
