// The route of the shell: where the address points, with the start gate applied once, the
// return paths of the pages that lead back, and the one `navigate` every screen is handed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AddressEdge } from '../app/address';
import type { Navigate } from '../app/AppContext';
import type { PermissionCheckValue } from '../app/records';
import { addressFor, currentRoutePath, initialReturnPaths, nextReturnPaths, splitTarget, type ReturnPaths } from '../app/routes';
import { storageKeys, type LocalStore } from '../app/storage';
import { startRoute } from './firstScreenRules';

const FAMILY_HOME = '/family/home';
const FAMILY_PERMISSION = '/family/permission';

export interface ShellRoute {
  route: string;
  returnPaths: ReturnPaths;
  navigate: Navigate;
}

/**
 * `startCheck` is the family's permission check as stored at start; `familyPermissionCheck`
 * the shell's current value of it.
 */
export function useShellRoute(
  address: AddressEdge,
  store: LocalStore,
  startCheck: () => PermissionCheckValue,
  familyPermissionCheck: PermissionCheckValue,
): ShellRoute {
  const [route, setRoute] = useState(() => {
    const here = address.read();
    const start = currentRoutePath(here);
    const gated = startRoute(start, startCheck);
    if (gated !== start) address.replace(addressFor(here, gated, ''));
    return gated;
  });
  const routeRef = useRef(route);
  routeRef.current = route;
  const [returnPaths, setReturnPaths] = useState<ReturnPaths>(initialReturnPaths);
  const familyPermissionCheckRef = useRef(familyPermissionCheck);
  familyPermissionCheckRef.current = familyPermissionCheck;

  const navigate: Navigate = useCallback(
    (target) => {
      const { query } = splitTarget(target);
      let { path } = splitTarget(target);
      const from = routeRef.current;
      if (path === FAMILY_HOME) {
        // Read afresh: another tab or page may have finished the check since start.
        const stored = store.readText(storageKeys.familyPermissionCheck);
        const check = stored ? stored : familyPermissionCheckRef.current;
        if (check === '未检查') path = FAMILY_PERMISSION;
      }
      const entered = path;
      setReturnPaths((paths) => nextReturnPaths(paths, from, entered));
      address.push(addressFor(address.read(), path, query));
      routeRef.current = path;
      setRoute(path);
      address.scrollToTop();
    },
    [address, store],
  );

  // Back/forward and fragment changes move the route without gate or return-path changes.
  useEffect(() => {
    const onAddressChange = () => {
      const next = currentRoutePath(address.read());
      routeRef.current = next;
      setRoute(next);
    };
    window.addEventListener('popstate', onAddressChange);
    window.addEventListener('hashchange', onAddressChange);
    return () => {
      window.removeEventListener('popstate', onAddressChange);
      window.removeEventListener('hashchange', onAddressChange);
    };
  }, [address]);

  return { route, returnPaths, navigate };
}
