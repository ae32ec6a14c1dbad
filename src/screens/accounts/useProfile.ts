import { useEffect, useEffectEvent, useRef } from 'react';

import { backend } from '../../backend';
import type { Service, UserAccount } from '../../backend/records';
import { type BackendResult, ok } from '../../backend/result';
import { useLoad } from '../hooks/useLoad';

type Profile = {
  account: UserAccount | null;
  userType: string;
  listings: Service[];
  // The own listings could not be loaded: `listings` are those shown before.
  listingsFailed: boolean;
};

// Until the backend answers: no e-mail, and the menus of a client. Any answer replaces
// this very object, so holding it says the backend has not yet told who is signed in.
const notLoaded: Profile = {
  account: null,
  userType: 'client',
  listings: [],
  listingsFailed: false,
};

// The signed-in account and, for a provider, its listings: loaded once per visit to the
// tabs, again when the user asks, and again when an own listing was changed elsewhere
// (`changed`). `userType` is null after a first load that failed: neither type's badge or
// section is shown for it. Before any answer, the profile is a client's.
export function useProfile(changed: number | undefined) {
  const profile = useLoad(getUser, notLoaded);
  useReloadWhenChanged(changed, profile.reload);

  // A failed load keeps the listings shown, as long as they are this account's.
  async function fetchMyServices(
    userId: string,
  ): Promise<Pick<Profile, 'listings' | 'listingsFailed'>> {
    const result = await backend.listOwnListings(userId);
    if (!result.error) return { listings: result.data, listingsFailed: false };
    const held = profile.data.account?.id === userId ? profile.data.listings : [];
    return { listings: held, listingsFailed: true };
  }

  // Without the account nothing else can be asked: the load fails, and what is shown stays.
  async function getUser(): Promise<BackendResult<Profile>> {
    const result = await backend.currentUser();
    if (result.error) return result;
    const account = result.data;
    const userType = account?.user_metadata.user_type || 'client';
    const own =
      account && userType === 'provider'
        ? await fetchMyServices(account.id)
        : { listings: [], listingsFailed: false };
    return ok({ account, userType, ...own });
  }

  const userType = profile.failed && profile.data === notLoaded ? null : profile.data.userType;
  return { profile, userType };
}

// A screen that changed an own listing comes back here with a new `changed` mark: the
// listings are loaded again. The mark the profile opened with is the first load's.
function useReloadWhenChanged(changed: number | undefined, reload: () => Promise<void>) {
  const seen = useRef(changed);
  // A failure shows as the profile's notice: nothing more to handle.
  const reloadNow = useEffectEvent(() => void reload().catch(() => undefined));
  useEffect(() => {
    if (changed === seen.current) return;
    seen.current = changed;
    reloadNow();
  }, [changed]);
}
