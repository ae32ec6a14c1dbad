import { useRef, useState } from 'react';

export type Write<Args extends unknown[]> = {
  busy: boolean;
  run: (...args: Args) => Promise<void>;
};

// A button's write under its busy flag: set while the write is under way, cleared
// whatever the outcome. A second press before the button is redrawn disabled starts
// nothing.
export function useWrite<Args extends unknown[]>(
  write: (...args: Args) => Promise<void>,
): Write<Args> {
  const [busy, setBusy] = useState(false);
  const underWay = useRef(false);

  async function run(...args: Args) {
    if (underWay.current) return;
    underWay.current = true;
    setBusy(true);
    try {
      await write(...args);
    } finally {
      underWay.current = false;
      setBusy(false);
    }
  }

  return { busy, run };
}
