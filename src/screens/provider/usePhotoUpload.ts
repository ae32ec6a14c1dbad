import * as ImagePicker from 'expo-image-picker';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';

import { backend } from '../../backend';
import { outcomeUnknown } from '../../backend/result';
import { readPhotoBytes } from '../../device/readPhotoBytes';
import { showAlert } from '../../ui/alert';
import { useWrite } from '../hooks/useWrite';

export type PhotoUpload = { busy: boolean; pick: () => Promise<void> };

// A photo picked from the gallery and stored in the listing's folder, under the add
// button's busy flag; the grid is loaded again through `fetchPhotos` once it is stored.
export function usePhotoUpload(
  listingId: string,
  fetchPhotos: () => Promise<unknown>,
): PhotoUpload {
  const { t } = useTranslation();
  // A file that cannot be read is told as a failed upload.
  const upload = useWrite(handleSubmit, { deviceText: t('addPhotos.uploadError') });
  // The last pick whose upload got no answer, and the name (its time) it was sent under:
  // the same photo picked again goes under that name, which counts as done if taken.
  const unanswered = useRef<{ bytes: ArrayBuffer; takenAt: number } | null>(null);

  async function handleSubmit(uri: string) {
    const bytes = await readPhotoBytes(uri);
    const earlier = unanswered.current;
    const repeat = earlier !== null && sameBytes(earlier.bytes, bytes);
    const takenAt = repeat ? earlier.takenAt : Date.now();
    const result = await backend.uploadPhoto(listingId, bytes, takenAt, repeat);
    if (result.error) {
      if (outcomeUnknown(result.error)) unanswered.current = { bytes, takenAt };
    } else {
      unanswered.current = null;
      showAlert(t('addPhotos.success'), t('addPhotos.photoUploaded'));
      void fetchPhotos();
    }
    return result;
  }

  async function pick() {
    let picked: ImagePicker.ImagePickerResult;
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (permission.status !== 'granted') {
        showAlert(t('common.error'), t('addPhotos.needGallery'));
        return;
      }
      picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [4, 3],
        quality: 0.8,
      });
    } catch {
      // The system's permission dialog or picker broke down: nothing can be added now.
      showAlert(t('common.error'), t('addPhotos.uploadError'));
      return;
    }
    const first = picked.canceled ? undefined : picked.assets[0];
    if (first) await upload.run(first.uri);
  }

  return { busy: upload.busy, pick };
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  return left.every((byte, index) => byte === right[index]);
}
