import { useCallback, useEffect, useRef, useState } from 'preact/hooks';

export interface Poll<T> {
  data: T | null;
  refresh(): Promise<void>;
}

/**
 * Loads now and again every `intervalMs` while the page is visible; `onError` hears each failure.
 * The timer belongs to the component and stops with it.
 */
export function usePoll<T>(
  load: () => Promise<T>,
  intervalMs: number,
  onError: (error: unknown) => void,
): Poll<T> {
  const [data, setData] = useState<T | null>(null);
  const latest = useRef({ load, onError });
  latest.current = { load, onError };

  const refresh = useCallback(async () => {
    try {
      setData(await latest.current.load());
    } catch (error) {
      latest.current.onError(error);
    }
  }, []);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => {
      if (document.visibilityState === 'visible') void refresh();
    }, intervalMs);
    return () => clearInterval(timer);
  }, [refresh, intervalMs]);

  return { data, refresh };
}
