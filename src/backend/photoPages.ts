import { listPhotoPage } from './photos';
import { type BackendResult, ok } from './result';

// A page of a listing's photo addresses, and the offset the following page starts at
// (null when storage has no more): storage lists them by name, so an offset holds.
export type PhotoUrlPage = { rows: string[]; next: number | null };

export async function listPhotoUrlPage(
  listingId: string,
  offset: number | null = null,
): Promise<BackendResult<PhotoUrlPage>> {
  const start = offset ?? 0;
  const result = await listPhotoPage(listingId, start);
  if (result.error) return result;
  const { urls, more } = result.data;
  return ok({ rows: urls, next: more ? start + urls.length : null });
}
