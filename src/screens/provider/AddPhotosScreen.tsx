import * as ImagePicker from 'expo-image-picker';
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, Image, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { listPhotoPage, uploadPhoto } from '../../backend/photos';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { readPhotoBytes } from './readPhotoBytes';

export function AddPhotosScreen({ navigation, route }: StackScreenProps<'AddPhotos'>) {
  const { service } = route.params;
  const { t } = useTranslation();
  const [photos, setPhotos] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  // Whether storage may hold photos past those shown, whether a load is under way, and
  // which reload the answers belong to: a reload after an upload makes the pages still on
  // their way stale.
  const moreRef = useRef(false);
  const loadingRef = useRef(false);
  const generationRef = useRef(0);
  // How many entries storage has listed so far: where the next page starts.
  const offsetRef = useRef(0);

  // The first page again; an empty or failed answer keeps what is shown.
  async function fetchPhotos() {
    const generation = ++generationRef.current;
    loadingRef.current = true;
    const result = await listPhotoPage(service.id, 0);
    if (generation !== generationRef.current) return;
    loadingRef.current = false;
    if (result.error || result.data.urls.length === 0) return;
    moreRef.current = result.data.more;
    offsetRef.current = result.data.urls.length;
    setPhotos(result.data.urls);
  }

  // The page after the photos shown; storage lists them by name, so an offset holds.
  async function fetchMorePhotos() {
    if (!moreRef.current || loadingRef.current) return;
    const generation = generationRef.current;
    loadingRef.current = true;
    const offset = offsetRef.current;
    const result = await listPhotoPage(service.id, offset);
    // A reload started meanwhile owns the loading flag now.
    if (generation !== generationRef.current) return;
    loadingRef.current = false;
    if (result.error) return;
    moreRef.current = result.data.more;
    offsetRef.current = offset + result.data.urls.length;
    setPhotos((held) => appendNew(held, result.data.urls));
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
    <View style={styles.screen}>
      <FlatList
        data={photos}
        keyExtractor={keyOf}
        renderItem={renderPhoto}
        numColumns={2}
        ListHeaderComponent={
          <>
            <HeaderBand
              title={t('addPhotos.title')}
              subtitle={service.title}
              backLabel={t('common.back')}
              onBack={() => navigation.goBack()}
            />
            <Button
              title={t('addPhotos.addPhoto')}
              busyTitle={t('addPhotos.uploading')}
              busy={busy}
              onPress={() => void pickImage()}
              style={styles.addButton}
              testID="add-photo"
            />
          </>
        }
        ListEmptyComponent={<Text style={styles.empty}>{t('addPhotos.empty')}</Text>}
        columnWrapperStyle={styles.row}
        contentContainerStyle={styles.content}
        onEndReached={() => void fetchMorePhotos()}
        testID="photo-grid"
      />
    </View>
  );
}

// Leaves out addresses shown already: an upload meanwhile shifts the later pages.
function appendNew(held: readonly string[], urls: readonly string[]): string[] {
  const shown = new Set(held);
  return held.concat(urls.filter((url) => !shown.has(url)));
}

function keyOf(url: string): string {
  return url;
}

const renderPhoto: ListRenderItem<string> = ({ item }) => <PhotoCell url={item} />;

const PhotoCell = memo(function PhotoCell({ url }: { url: string }) {
  return (
    <View style={styles.cell}>
      <Image
        source={{ uri: url }}
        style={styles.photo}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
        testID="photo"
      />
    </View>
  );
});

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
  row: { paddingHorizontal: spacing.lg - spacing.xs },
  cell: { width: '50%', padding: spacing.xs },
  photo: { width: '100%', height: 150, borderRadius: radius.sm, backgroundColor: colors.border },
});
