import { signedInAccount } from './accounts';
import type { BackendResult } from './result';
import { insertService, type ServiceDraft } from './services';

export type OwnListingFields = Omit<ServiceDraft, 'user_id' | 'rating'>;

// A new listing of the signed-in account, unrated. Without an account the row would have
// no owner, so nothing is sent and the account's failure is the answer.
export async function addOwnListing(fields: OwnListingFields): Promise<BackendResult<null>> {
  const user = await signedInAccount();
  if (user.error) return user;
  return insertService({ ...fields, user_id: user.data.id, rating: 0 });
}
