import { useTranslation } from 'react-i18next';
import { Image, StyleSheet, View } from 'react-native';

import type { StoredPhoto } from '../../backend';
import { Button } from '../../ui/Button';
import { colors, radius, spacing } from '../../ui/theme';
import type { PhotoRemoval } from './usePhotoRemoval';

type Props = { photo: StoredPhoto; removal: PhotoRemoval };

// A photo of the grid with its delete button over the top corner; the button stays in
// place, disabled and saying so, while the photo is being removed.
export function PhotoCell({ photo, removal }: Props) {
  const { t } = useTranslation();
  // The file's own name ("<time>.jpg"): every photo here is in the same listing's folder.
  const name = photo.path.slice(photo.path.lastIndexOf('/') + 1);
  return (
    <View style={styles.cell}>
      <Image
        source={{ uri: photo.url }}
        style={styles.photo}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
        testID="photo"
      />
      <Button
        title={t('addPhotos.delete')}
        busyTitle={t('addPhotos.deleting')}
        busy={removal.removing.has(photo.path)}
        onPress={() => removal.confirmDelete(photo)}
        variant="danger"
        size="small"
        accessibilityLabel={t('addPhotos.delete')}
        style={styles.delete}
        testID={`photo-delete-${name}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  cell: { width: '50%', padding: spacing.xs },
  photo: { width: '100%', height: 150, borderRadius: radius.sm, backgroundColor: colors.border },
  delete: {
    position: 'absolute',
    top: spacing.sm,
    right: spacing.sm,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
  },
});
