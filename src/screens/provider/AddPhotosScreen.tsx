import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';

import { backend, type StoredPhoto } from '../../backend';
import type { StackScreenProps } from '../../navigation/routes';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { ListNotice, MoreFooter } from '../../ui/ListNotice';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen } from '../../ui/Screen';
import { spacing } from '../../ui/theme';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedList } from '../hooks/usePagedList';
import { PhotoCell } from './PhotoCell';
import { usePhotoRemoval } from './usePhotoRemoval';
import { usePhotoUpload } from './usePhotoUpload';

// The photos of a listing: its owner adds and removes them; the administrator, in review,
// only removes them (storage allows either to remove any of the listing's).
export function AddPhotosScreen({ navigation, route }: StackScreenProps<'AddPhotos'>) {
  const { service: listing, review = false } = route.params;
  const { t } = useTranslation();
  // Storage lists the photos by name, so a page starts at an offset and names tell them apart.
  const photos = usePagedList(
    { page: (offset: number | null) => backend.listPhotoPage(listing.id, offset) },
    { keyOf: pathOf },
  );
  const upload = usePhotoUpload(listing.id, fetchPhotos);
  const removal = usePhotoRemoval(fetchPhotos);

  // The first page again; a failed answer keeps what is shown.
  async function fetchPhotos() {
    await photos.firstPage();
  }

  // The user's pull or retry: the photos held stay meanwhile.
  async function refreshPhotos() {
    await photos.refresh();
  }

  async function fetchMorePhotos() {
    await photos.nextPage();
  }

  // Uploads load again themselves.
  useOnOpen(fetchPhotos);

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
            {review ? (
              <View style={styles.reviewGap} />
            ) : (
              <Button
                title={t('addPhotos.addPhoto')}
                busyTitle={t('addPhotos.uploading')}
                busy={upload.busy}
                onPress={() => void upload.pick()}
                style={styles.addButton}
                testID="add-photo"
              />
            )}
            <LoadFailedNotice
              shown={photos.failed}
              onRetry={() => void refreshPhotos()}
              testID="photos-load-failed"
            />
          </>
        }
        ListEmptyComponent={
          <ListNotice
            text={
              photos.loading || photos.failed
                ? null
                : t(review ? 'admin.noPhotos' : 'addPhotos.empty')
            }
          />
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
 * The paging hook and the grid share this key, so both tell photos apart in the same way.
 */
function pathOf(photo: StoredPhoto): string {
  return photo.path;
}

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
  addButton: { margin: spacing.lg },
  reviewGap: { height: spacing.lg },
  // With each cell's own padding (xs), the photos keep the screen's side margin (lg).
  row: { paddingHorizontal: spacing.lg - spacing.xs },
});
