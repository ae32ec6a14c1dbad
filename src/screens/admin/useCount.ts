import { useRef, useState } from 'react';

import type { BackendResult } from '../../backend/result';

// A number the panel shows above its list (how many listings wait after an edit, how many
// have new photos): null until known, and again after a failed count, which hides the
// number rather than keep one that may be wrong. Counted when the panel asks (`fetch`);
// an answer that comes after a newer count was asked for is dropped.
export function useCount(count: () => Promise<BackendResult<number>>) {
  const [value, setValue] = useState<number | null>(null);
  const asked = useRef(0);

  async function fetch() {
    const mine = ++asked.current;
    const result = await count();
    if (mine === asked.current) setValue(result.data);
  }

  return { value, fetch };
}
