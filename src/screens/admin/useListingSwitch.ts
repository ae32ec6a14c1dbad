import { useTranslation } from 'react-i18next';

import { type AdminListing, backend } from '../../backend';
import { showAlert } from '../../ui/alert';
import { useMarks } from '../hooks/useMarks';

type Panel = {
  // Redraws a card from a row an answer brought.
  replaceRow: (row: AdminListing) => void;
  // The counts above the list, asked again after a change.
  fetchCounts: () => Promise<void>;
  // The card's photos are being marked reviewed: the switch waits for it.
  isReviewing: (id: string) => boolean;
};

// The switch on each card that publishes a listing or takes it down, each under a busy
// flag of its own (each switch waits for its own answer). The card is redrawn from the row
// the update answered, in place: the list keeps its other cards and its scroll position.
// A publication holds only for the version the card shows. A failed update is silent; the
// card is redrawn as the listing now stands: the update may have been made (its answer
// lost), or the owner edited the listing since it was shown (and the card then shows the
// edit's mark).
export function useListingSwitch({ replaceRow, fetchCounts, isReviewing }: Panel) {
  const { t } = useTranslation();
  const [switching, markSwitching] = useMarks();

  async function toggleActive(listing: AdminListing) {
    if (switching.has(listing.id) || isReviewing(listing.id)) return;
    const next = listing.is_active !== true;
    markSwitching(listing.id, true);
    try {
      const result = await backend.setListingActive(listing.id, next, listing.edited_at);
      if (result.error) {
        void fetchCounts();
        await showAsStored(listing.id);
        return;
      }
      replaceRow(result.data);
      showAlert(t('admin.success'), t(next ? 'admin.activated' : 'admin.deactivated'));
      // Publishing takes a listing off both counts; the switch need not wait.
      void fetchCounts();
    } finally {
      markSwitching(listing.id, false);
    }
  }

  async function showAsStored(id: string) {
    const stored = await backend.findAdminListing(id);
    if (stored.data) replaceRow(stored.data);
  }

  return { switching, toggleActive, showAsStored };
}
