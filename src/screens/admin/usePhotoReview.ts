import { useEffect, useEffectEvent, useRef } from 'react';

import { type AdminListing, backend } from '../../backend';
import type { StackScreenProps } from '../../navigation/routes';
import { showFailure } from '../../ui/showFailure';
import { useMarks } from '../hooks/useMarks';
import { useCount } from './useCount';

type Panel = {
  navigation: StackScreenProps<'Admin'>['navigation'];
  // Redraws a card from a row an answer brought, or from the listing as it now stands.
  replaceRow: (row: AdminListing) => void;
  showAsStored: (id: string) => Promise<void>;
  // The card's switch is being written: marking its photos waits for it.
  isSwitching: (id: string) => boolean;
};

// The administrator's review of photos added to listings after approval: the count of
// marked listings, the listing's photos opened for review, and their marking as reviewed,
// each card under a busy flag of its own.
export function usePhotoReview({ navigation, replaceRow, showAsStored, isSwitching }: Panel) {
  const [reviewing, markReviewing] = useMarks();
  const count = useCount(backend.countNewPhotos);
  // The listing whose photos the administrator went to see: a removal there may take its
  // mark away, so its card and the count are read again on the way back.
  const photosSeen = useRef<string | null>(null);

  // The card is redrawn from the answer; a refusal or a failure is told, and the card then
  // shows the listing as it now stands (the write may have been made, its answer lost).
  async function markReviewed(listing: AdminListing) {
    if (reviewing.has(listing.id) || isSwitching(listing.id)) return;
    markReviewing(listing.id, true);
    try {
      const result = await backend.markPhotosReviewed(listing.id);
      if (result.error) {
        showFailure(result.error);
        await showAsStored(listing.id);
      } else {
        replaceRow(result.data);
      }
      void count.fetch();
    } finally {
      markReviewing(listing.id, false);
    }
  }

  function openPhotos(listing: AdminListing) {
    photosSeen.current = listing.id;
    navigation.navigate('AddPhotos', { service: listing, review: true });
  }

  const onReturn = useEffectEvent(() => {
    const id = photosSeen.current;
    if (id === null) return;
    photosSeen.current = null;
    void showAsStored(id);
    void count.fetch();
  });
  useEffect(() => navigation.addListener('focus', onReturn), [navigation]);

  return {
    reviewing,
    newPhotosCount: count.value,
    fetchNewPhotosCount: count.fetch,
    markReviewed,
    openPhotos,
  };
}
