import { useRef, useState } from 'react';

import { backend } from '../../../backend';
import { useWrite } from '../../hooks/useWrite';

// The heart of the signed-in account for a listing: whether the listing is among its
// favourites as the backend holds it, and the change of that.
export function useFavoriteHeart(listingId: string) {
  const [favoriteId, setFavoriteId] = useState<string | null>(null);
  // Read by the handlers, which may run before the next redraw.
  const favoriteRef = useRef<string | null>(null);
  // Counts the starts and ends of changes, so it is odd while one is under way: a check
  // asked before the latest one, or during one, may have read the row as it was before it.
  const changes = useRef(0);
  // One change at a time: a second press would act on the state the first is changing.
  // A failed change is told by the heart alone, drawn as the backend then holds it.
  const changing = useWrite(toggle, { silent: true });

  function remember(id: string | null) {
    favoriteRef.current = id;
    setFavoriteId(id);
  }

  // The id of the account's favourite row as the backend holds it, null for none, or
  // undefined when the backend could not say.
  async function held(userId: string): Promise<string | null | undefined> {
    const favorite = await backend.findFavorite(userId, listingId);
    return favorite.error ? undefined : (favorite.data?.id ?? null);
  }

  // On opening and on a pull. A change started meanwhile shows what it knows, which is
  // newer.
  async function check() {
    const asked = changes.current;
    const user = await backend.currentUser();
    if (!user.data) return;
    const answer = await held(user.data.id);
    if (answer !== undefined && asked === changes.current && asked % 2 === 0) remember(answer);
  }

  async function toggle() {
    changes.current += 1;
    try {
      const user = await backend.currentUser();
      if (!user.data) return;
      const answer = await change(user.data.id, favoriteRef.current);
      if (answer !== undefined) remember(answer);
    } finally {
      changes.current += 1;
    }
  }

  // Removes the favourite row `id`, or adds one when there is none; answers the row held
  // then (as `held`). A failed change may have been made all the same (its answer lost),
  // so the backend is asked; when it cannot say either, the heart stays as it was.
  async function change(userId: string, id: string | null) {
    if (id !== null) {
      const removed = await backend.deleteFavorite(id);
      if (!removed.error) return null;
    } else {
      const added = await backend.insertFavorite(userId, listingId);
      if (added.data) return added.data.id;
    }
    return held(userId);
  }

  return { favorite: favoriteId !== null, changing: changing.busy, check, toggle: changing.run };
}
