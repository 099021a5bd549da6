import { useEffect, useState } from 'react';

/**
 * The current time in milliseconds, taken again every `tickMs`, for texts
 * that age while their page stays open ("Updated 4 min ago").
 */
export function useNow(tickMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}
