import { photoFormatOf } from '../photoFormat';
import { photoBucket } from '../records';
import { type BackendResult, ok, run } from '../result';
import type { BackendClient } from './backendClient';

// Storage lists at most this many entries an answer.
export const photoPageSize = 100;

export type PhotoPage = { urls: string[]; more: boolean };

// The calls about a listing's photos, through `client`.
export function photoCalls(client: BackendClient) {
  // Public addresses of a listing's photos from `offset` on, in the order storage lists
  // them (by name, so oldest first); `more` when a further page may follow.
  async function listPhotoPage(
    serviceId: string,
    offset: number = 0,
  ): Promise<BackendResult<PhotoPage>> {
    const result = await run(() =>
      client.storage.from(photoBucket).list(`${serviceId}/`, {
        limit: photoPageSize,
        offset,
        sortBy: { column: 'name', order: 'asc' },
      }),
    );
    if (result.error) return result;
    const entries = result.data ?? [];
    const bucket = client.storage.from(photoBucket);
    return ok({
      urls: entries.map(
        (entry) => bucket.getPublicUrl(`${serviceId}/${entry.name}`).data.publicUrl,
      ),
      more: entries.length >= photoPageSize,
    });
  }

  // Stores one photo as "<listing id>/<milliseconds>.jpg" (".png" or ".webp" for a file
  // of that format, which only the browser's file chooser hands over).
  async function uploadPhoto(
    serviceId: string,
    bytes: ArrayBuffer,
    takenAt: number = Date.now(),
  ): Promise<BackendResult<null>> {
    const { extension, contentType } = photoFormatOf(bytes);
    const result = await run(() =>
      client.storage
        .from(photoBucket)
        .upload(`${serviceId}/${takenAt}.${extension}`, bytes, { contentType }),
    );
    return result.error ? result : ok(null);
  }

  return { listPhotoPage, uploadPhoto };
}
