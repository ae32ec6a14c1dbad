import { Platform, Share } from 'react-native';

import { listingAddress } from '../../shell/linking';

// How sharing a listing's address ended: handed to a share sheet, put on the clipboard
// (a browser without one), given up by the user, or failed.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

type Shared = { id: string; title: string };

export async function shareListing(listing: Shared): Promise<ShareOutcome> {
  const url = listingAddress(listing.id);
  try {
    return Platform.OS === 'web'
      ? await shareInBrowser(listing.title, url)
      : await shareOnPhone(listing.title, url);
  } catch {
    return 'failed';
  }
}

// Android passes on the message only, iOS the address as well.
async function shareOnPhone(title: string, url: string): Promise<ShareOutcome> {
  const result = await Share.share({ message: `${title}\n${url}`, url });
  return result.action === Share.dismissedAction ? 'cancelled' : 'shared';
}

async function shareInBrowser(title: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      // The browser's word for a sheet the user closed.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
