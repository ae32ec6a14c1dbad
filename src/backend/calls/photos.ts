import type { Page } from '../pages';
import { photoFormatOf } from '../photoFormat';
import { photoBucket } from '../records';
import { type BackendResult, ok, run, unexpected } from '../result';
import type { BackendClient } from './backendClient';

// Storage lists at most this many entries an answer.
export const photoPageSize = 100;

// A stored photo: its name in storage ("<listing id>/<file>"), which removes it, and its
// public address, which shows it.
export type StoredPhoto = { path: string; url: string };

// Storage's answer to an upload under a name in use (its body's statusCode is a string).
function isNameTaken(error: unknown): boolean {
  const fields = (error ?? {}) as { statusCode?: unknown };
  return fields.statusCode === '409';
}

// The calls about a listing's photos, through `client`.
export function photoCalls(client: BackendClient) {
  // A listing's photos from `offset` on (the first when null), in the order storage lists
  // them (by name, so oldest first, and an offset holds), and the offset of the following
  // page. A full page may have a further one after it.
  async function listPhotoPage(
    serviceId: string,
    offset: number | null = null,
  ): Promise<BackendResult<Page<StoredPhoto, number>>> {
    const start = offset ?? 0;
    const bucket = client.storage.from(photoBucket);
    const result = await run(() =>
      bucket.list(`${serviceId}/`, {
        limit: photoPageSize,
        offset: start,
        sortBy: { column: 'name', order: 'asc' },
      }),
    );
    if (result.error) return result;
    const entries = result.data ?? [];
    return ok({
      rows: entries.map((entry) => {
        const path = `${serviceId}/${entry.name}`;
        return { path, url: bucket.getPublicUrl(path).data.publicUrl };
      }),
      next: entries.length >= photoPageSize ? start + entries.length : null,
    });
  }

  // Stores one photo as "<listing id>/<milliseconds>.jpg" (".png" or ".webp" for a file
  // of that format, which only the browser's file chooser hands over). `repeat` says the
  // same pick was sent under this name before with no answer: a name already taken is
  // then that earlier upload, and counts as done.
  async function uploadPhoto(
    serviceId: string,
    bytes: ArrayBuffer,
    takenAt: number = Date.now(),
    repeat = false,
  ): Promise<BackendResult<null>> {
    const { extension, contentType } = photoFormatOf(bytes);
    let taken = false;
    const result = await run(async () => {
      const answer = await client.storage
        .from(photoBucket)
        .upload(`${serviceId}/${takenAt}.${extension}`, bytes, { contentType });
      taken = isNameTaken(answer.error);
      return answer;
    }, 'write');
    if (result.error && !(repeat && taken)) return result;
    return ok(null);
  }

  // Removes one photo by its name in storage. Storage answers the objects it removed, and
  // a removal the access rules filter out (a photo of someone else's listing, or one gone
  // already) answers success with none: that counts as a failure here.
  async function removePhoto(path: string): Promise<BackendResult<null>> {
    const result = await run(() => client.storage.from(photoBucket).remove([path]), 'write');
    if (result.error) return result;
    return result.data?.some((removed) => removed.name === path) ? ok(null) : unexpected();
  }

  return { listPhotoPage, uploadPhoto, removePhoto };
}
