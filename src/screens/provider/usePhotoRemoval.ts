import { useTranslation } from 'react-i18next';

import { backend, type StoredPhoto } from '../../backend';
import { outcomeUnknown } from '../../backend/result';
import { showAlert } from '../../ui/alert';
import { showFailure } from '../../ui/showFailure';
import { useMarks } from '../hooks/useMarks';

export type PhotoRemoval = {
  // The storage paths of the photos being removed.
  removing: ReadonlySet<string>;
  confirmDelete: (photo: StoredPhoto) => void;
};

// Removal of a listing's photos, each under a busy flag of its own (uploads and other
// removals go on meanwhile): asked first, then removed, told, and the grid loaded again
// through `fetchPhotos` before the flag clears, so that a removed photo never shows a
// usable button. With no verdict the photo may be gone all the same, so the grid loads
// again then too.
export function usePhotoRemoval(fetchPhotos: () => Promise<unknown>): PhotoRemoval {
  const { t } = useTranslation();
  const [removing, markRemoving] = useMarks();

  function confirmDelete(photo: StoredPhoto) {
    showAlert(t('addPhotos.deleteTitle'), t('addPhotos.deleteMessage'), [
      { text: t('common.cancel') },
      { text: t('addPhotos.delete'), onPress: () => void handleDelete(photo) },
    ]);
  }

  async function handleDelete(photo: StoredPhoto) {
    markRemoving(photo.path, true);
    try {
      const result = await backend.removePhoto(photo.path);
      if (result.error) {
        showFailure(result.error);
        if (outcomeUnknown(result.error)) await fetchPhotos();
        return;
      }
      showAlert(t('addPhotos.success'), t('addPhotos.photoDeleted'));
      await fetchPhotos();
    } finally {
      markRemoving(photo.path, false);
    }
  }

  return { removing, confirmDelete };
}
