import { useRef, useState } from 'react';

import { countEditedWaiting } from '../../backend/admins';

// How many listings wait for the administrator after their owner edited them: null until
// known, and again after a failed count, which hides the number rather than keep one that
// may be wrong. Counted when the panel asks (`fetchEditedCount`); an answer that comes
// after a newer count was asked for is dropped.
export function useEditedCount() {
  const [editedWaiting, setEditedWaiting] = useState<number | null>(null);
  const asked = useRef(0);

  async function fetchEditedCount() {
    const mine = ++asked.current;
    const result = await countEditedWaiting();
    if (mine === asked.current) setEditedWaiting(result.data);
  }

  return { editedWaiting, fetchEditedCount };
}
