import { useCallback, useRef, useState } from 'react';

/**
 * Values asked for whose request is still running, shown over the stored ones. Quick successive
 * changes build on each other instead of on the record as last loaded, which would undo the first.
 */
export function usePending<T extends object>() {
  const latest = useRef<Partial<T>>({});
  const [values, setValues] = useState<Partial<T>>({});

  const set = useCallback(<K extends keyof T>(key: K, value: T[K]) => {
    latest.current = { ...latest.current, [key]: value };
    setValues(latest.current);
  }, []);

  /** Drops the value once its request has ended, unless a newer change of the same key is running. */
  const settle = useCallback(<K extends keyof T>(key: K, value: T[K]) => {
    if (latest.current[key] !== value) return;
    const next = { ...latest.current };
    delete next[key];
    latest.current = next;
    setValues(next);
  }, []);

  const current = useCallback(() => latest.current, []);

  return { values, current, set, settle };
}
