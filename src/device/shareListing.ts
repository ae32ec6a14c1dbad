import { Platform, Share } from 'react-native';

import { listingAddress } from '../navigation/linking';

// How sharing a listing's address ended: handed to a share sheet, put on the clipboard
// (a browser without one), given up by the user, failed, or, in a browser that has
// neither a share sheet nor a clipboard for the page (one not served securely), left
// for the screen to show so that the user can copy it by hand.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed' | 'show';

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

// The share sheet where the browser has one; else, or should it fail, the clipboard;
// else the address itself.
async function shareInBrowser(title: string, url: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, url });
      return 'shared';
    } catch (error) {
      // The browser's word for a sheet the user closed.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'show';
  }
}
