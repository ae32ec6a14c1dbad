import { useRef, useState } from 'react';

import type { BackendResult } from '../../backend/result';
import { type FailureDisplay, showFailure } from '../../ui/showFailure';

export type Write<Args extends unknown[]> = {
  busy: boolean;
  run: (...args: Args) => Promise<void>;
};

// A button's write under its busy flag: set while the write is under way, cleared
// whatever the outcome. A second press before the button is redrawn disabled starts
// nothing. The write handles its own success; a failed result it hands back is told here,
// as `display` says, and so is a throw when `display` has words for the device's part.
export function useWrite<Args extends unknown[]>(
  write: (...args: Args) => Promise<BackendResult<unknown> | void>,
  display: FailureDisplay = {},
): Write<Args> {
  const [busy, setBusy] = useState(false);
  const underWay = useRef(false);

  async function run(...args: Args) {
    if (underWay.current) return;
    underWay.current = true;
    setBusy(true);
    try {
      const result = await write(...args);
      if (result?.error) showFailure(result.error, display);
    } catch (error) {
      if (display.deviceText === undefined && display.text === undefined) throw error;
      showFailure({ kind: 'device' }, display);
    } finally {
      underWay.current = false;
      setBusy(false);
    }
  }

  return { busy, run };
}
