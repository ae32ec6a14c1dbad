import * as ImagePicker from 'expo-image-picker';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { listPhotoUrls, uploadPhoto } from '../../backend/photos';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { BusyButton } from '../../ui/BusyButton';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { readPhotoBytes } from './readPhotoBytes';

export function AddPhotosScreen({ navigation, route }: StackScreenProps<'AddPhotos'>) {
  const { service } = route.params;
  const { t } = useTranslation();
  const [photos, setPhotos] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  async function fetchPhotos() {
    const result = await listPhotoUrls(service.id);
    // An empty or failed listing keeps what is shown.
    if (!result.error && result.data.length > 0) setPhotos(result.data);
  }

  async function uploadImage(uri: string) {
    setBusy(true);
    try {
      const bytes = await readPhotoBytes(uri);
      const result = await uploadPhoto(service.id, bytes, Date.now());
      if (result.error) {
        showAlert(t('common.error'), result.error.message);
      } else {
        showAlert(t('addPhotos.success'), t('addPhotos.photoUploaded'));
        void fetchPhotos();
      }
    } catch {
      showAlert(t('common.error'), t('addPhotos.uploadError'));
    } finally {
      setBusy(false);
    }
  }

  async function pickImage() {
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
    if (first) await uploadImage(first.uri);
  }

  // Loaded when the screen opens (uploads load again themselves); the state changes only
  // when the backend answers.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchPhotos();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <HeaderBand
        title={t('addPhotos.title')}
        subtitle={service.title}
        backLabel={t('common.back')}
        onBack={() => navigation.goBack()}
      />
      <BusyButton
        title={t('addPhotos.addPhoto')}
        busyTitle={t('addPhotos.uploading')}
        busy={busy}
        onPress={() => void pickImage()}
        style={styles.addButton}
        testID="add-photo"
      />
      {photos.length === 0 ? (
        <Text style={styles.empty}>{t('addPhotos.empty')}</Text>
      ) : (
        <View style={styles.grid} testID="photo-grid">
          {photos.map((url) => (
            <View key={url} style={styles.cell}>
              <Image
                source={{ uri: url }}
                style={styles.photo}
                resizeMode="cover"
                accessibilityIgnoresInvertColors
                testID="photo"
              />
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  addButton: { margin: spacing.lg },
  empty: {
    color: colors.muted,
    fontSize: fontSize.body,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingHorizontal: spacing.lg - spacing.xs,
  },
  cell: { width: '50%', padding: spacing.xs },
  photo: { width: '100%', height: 150, borderRadius: radius.sm, backgroundColor: colors.border },
});
