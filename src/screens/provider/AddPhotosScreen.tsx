/*
 * Shows one listing's stored photos in a two-column grid and adds new ones from the device's
 * picture library. A pick yields a file URI, the write hook runs the submit on it, and a stored
 * photo makes the grid load its first page again. A ref carries the last unanswered upload over to
 * the next pick, so that a repeated pick can be told from a new one.
 */
import * as ImagePicker from 'expo-image-picker';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet } from 'react-native';

import { listPhotoPage, type StoredPhoto, uploadPhoto } from '../../backend/photos';
import { outcomeUnknown } from '../../backend/result';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListNotice, MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen } from '../../ui/Screen';
import { spacing } from '../../ui/theme';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedRows } from '../hooks/usePagedRows';
import { useWrite } from '../hooks/useWrite';
import { PhotoCell } from './PhotoCell';
import { readPhotoBytes } from './readPhotoBytes';
import { usePhotoRemoval } from './usePhotoRemoval';

export function AddPhotosScreen({ navigation, route }: StackScreenProps<'AddPhotos'>) {
  const { service: listing } = route.params;
  const { t } = useTranslation();
  // Storage lists the photos by name, so a page starts at an offset and names tell them apart.
  const photos = usePagedRows((offset: number | null) => listPhotoPage(listing.id, offset), {
    keyOf: pathOf,
  });
  const upload = useWrite(handleSubmit);
  // The hook gets the same first-page load that runs on opening and after an upload.
  const removal = usePhotoRemoval(fetchPhotos);
  // The last pick whose upload got no answer, and the name (its time) it was sent under:
  // the same photo picked again goes under that name, which counts as done if taken.
  const unanswered = useRef<{ bytes: ArrayBuffer; takenAt: number } | null>(null);

  // The first page again; a failed answer keeps what is shown.
  async function fetchPhotos() {
    await photos.firstPage();
  }

  // The user's pull or retry: the photos held stay meanwhile.
  async function refreshPhotos() {
    await photos.refresh();
  }

  // Both reaching the end of the list and the footer's retry come through here.
  async function fetchMorePhotos() {
    await photos.nextPage();
  }

  // A refusal comes back as a result with its own message, while a throw, such as from reading the
  // file, ends in the catch with the general upload text.
  async function handleSubmit(uri: string) {
    try {
      const bytes = await readPhotoBytes(uri);
      const earlier = unanswered.current;
      const repeat = earlier !== null && sameBytes(earlier.bytes, bytes);
      // If a pick sent at time 1000 got no answer, the same bytes picked at 5000 go out again with
      // 1000 and the repeat flag set. Other bytes at 5000 go out with 5000 and no flag.
      const takenAt = repeat ? earlier.takenAt : Date.now();
      const result = await uploadPhoto(listing.id, bytes, takenAt, repeat);
      if (result.error) {
        // Only an unknown outcome is remembered. After a definite refusal the ref stays as it was,
        // because that attempt left no doubt about its name.
        if (outcomeUnknown(result.error)) unanswered.current = { bytes, takenAt };
        showAlert(t('common.error'), result.error.message);
      } else {
        // With this upload settled, a later pick takes a new time, even if it is the same picture.
        unanswered.current = null;
        showAlert(t('addPhotos.success'), t('addPhotos.photoUploaded'));
        // Not awaited, so the write ends without waiting for the grid to load.
        void fetchPhotos();
      }
    } catch {
      showAlert(t('common.error'), t('addPhotos.uploadError'));
    }
  }

  async function pickImage() {
    let picked: ImagePicker.ImagePickerResult;
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      // Any status but granted stops here, before the picker opens.
      if (permission.status !== 'granted') {
        showAlert(t('common.error'), t('addPhotos.needGallery'));
        return;
      }
      // The bytes compared later are those of the edited picture, so the same photo cropped
      // differently counts as a new one.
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
    // A cancelled picker or an empty asset list gives undefined, and then nothing is uploaded or
    // shown.
    const first = picked.canceled ? undefined : picked.assets[0];
    if (first) await upload.run(first.uri);
  }

  // Uploads load again themselves.
  useOnOpen(fetchPhotos);

  // The list redraws its cells only when its props change, so the removal state goes in as
  // extraData beside the unchanged rows. The empty text is held back while loading or after a
  // failure, when having no rows does not yet mean having no photos.
  return (
    <Screen>
      <FlatList
        data={photos.rows}
        extraData={removal.removing}
        keyExtractor={pathOf}
        renderItem={({ item }) => <PhotoCell photo={item} removal={removal} />}
        numColumns={2}
        ListHeaderComponent={
          <>
            <HeaderBand
              title={t('addPhotos.title')}
              subtitle={listing.title}
              backLabel={t('common.back')}
              onBack={() => navigation.goBack()}
            />
            <Button
              title={t('addPhotos.addPhoto')}
              busyTitle={t('addPhotos.uploading')}
              busy={upload.busy}
              onPress={() => void pickImage()}
              style={styles.addButton}
              testID="add-photo"
            />
            <LoadFailedNotice
              shown={photos.failed}
              onRetry={() => void refreshPhotos()}
              testID="photos-load-failed"
            />
          </>
        }
        ListEmptyComponent={
          <ListNotice text={photos.loading || photos.failed ? null : t('addPhotos.empty')} />
        }
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        onEndReached={() => void fetchMorePhotos()}
        ListFooterComponent={
          <MoreFooter
            failed={photos.moreFailed}
            onRetry={() => void fetchMorePhotos()}
            testID="photos-more"
          />
        }
        refreshControl={pullToRefresh(photos.refreshing, () => void refreshPhotos())}
        testID="photo-grid"
      />
    </Screen>
  );
}

/**
 * The length check has to come first: without it [1, 2] would equal [1, 2, 3], since only the left
 * side's bytes are walked. Two empty buffers are equal.
 */
function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  if (a.byteLength !== b.byteLength) return false;
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  return left.every((byte, index) => byte === right[index]);
}

/**
 * The paging hook and the grid share this key, so both tell photos apart in the same way.
 */
function pathOf(photo: StoredPhoto): string {
  return photo.path;
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  addButton: { margin: spacing.lg },
  row: { paddingHorizontal: spacing.lg - spacing.xs },
});
