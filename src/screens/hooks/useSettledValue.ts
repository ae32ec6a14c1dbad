import { useEffect, useState } from 'react';

// The value once it has stopped changing for `pause` ms: typing starts one query when the
// user pauses, not one a keystroke.
export function useSettledValue<T>(value: T, pause: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), pause);
    return () => clearTimeout(timer);
  }, [value, pause]);
  return settled;
}
