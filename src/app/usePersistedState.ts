import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

/**
 * A shell value that is written back to the store at the first display and after every
 * change. The save runs in an effect so it always sees the committed value, also when
 * several function-form updates were queued in one turn.
 */
export function usePersistedState<T>(load: () => T, save: (value: T) => unknown): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState(load);
  const saveRef = useRef(save);
  useEffect(() => {
    saveRef.current = save;
  });
  useEffect(() => {
    saveRef.current(value);
  }, [value]);
  return [value, setValue];
}
