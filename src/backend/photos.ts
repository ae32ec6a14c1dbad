import { supabase } from './client';
import { photoFormatOf } from './photoFormat';
import { photoBucket } from './records';
import { type BackendResult, ok, run } from './result';

// Public addresses of a listing's photos, in the order storage lists them.
export async function listPhotoUrls(serviceId: string): Promise<BackendResult<string[]>> {
  const result = await run(() => supabase.storage.from(photoBucket).list(`${serviceId}/`));
  if (result.error) return result;
  const bucket = supabase.storage.from(photoBucket);
  return ok(
    (result.data ?? []).map(
      (entry) => bucket.getPublicUrl(`${serviceId}/${entry.name}`).data.publicUrl,
    ),
  );
}

// Stores one photo as "<listing id>/<milliseconds>.jpg" (".png" or ".webp" for a file of
// that format, which only the browser's file chooser hands over).
export async function uploadPhoto(
  serviceId: string,
  bytes: ArrayBuffer,
  takenAt: number = Date.now(),
): Promise<BackendResult<null>> {
  const { extension, contentType } = photoFormatOf(bytes);
  const result = await run(() =>
    supabase.storage
      .from(photoBucket)
      .upload(`${serviceId}/${takenAt}.${extension}`, bytes, { contentType }),
  );
  return result.error ? result : ok(null);
}
