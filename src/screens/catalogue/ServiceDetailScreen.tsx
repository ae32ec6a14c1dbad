import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser, signedInAccount } from '../../backend/accounts';
import { deleteFavorite, findFavorite, insertFavorite } from '../../backend/favorites';
import type { Review } from '../../backend/records';
import { insertReview, listReviews } from '../../backend/reviews';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { BusyButton } from '../../ui/BusyButton';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { TextField } from '../../ui/TextField';
import { colors, faintOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { ContactButtons } from './ContactButtons';

const stars = [1, 2, 3, 4, 5] as const;

// The average of star ratings with one decimal, halves rounded up. Worked out in whole
// tenths from the integer sum, so that an average such as 87 / 20 (4.35, which no binary
// double holds exactly) rounds as the stored rating does. Null for no ratings.
export function averageText(ratings: readonly number[]): string | null {
  const count = ratings.length;
  if (count === 0) return null;
  const scaled = ratings.reduce((sum, rating) => sum + rating, 0) * 10;
  const remainder = scaled % count;
  const tenths = (scaled - remainder) / count + (remainder * 2 >= count ? 1 : 0);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function ServiceDetailScreen({ navigation, route }: StackScreenProps<'ServiceDetail'>) {
  const { t } = useTranslation();
  const { service } = route.params;
  const [reviews, setReviews] = useState<Review[]>([]);
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [average, setAverage] = useState<string | null>(null);
  const [favoriteId, setFavoriteId] = useState<string | null>(null);
  // Read by the heart's handler, which may run before the next redraw.
  const favoriteRef = useRef<string | null>(null);
  const togglingRef = useRef(false);

  function rememberFavorite(id: string | null) {
    favoriteRef.current = id;
    setFavoriteId(id);
  }

  async function fetchReviews() {
    const result = await listReviews(service.id);
    if (result.error) return;
    setReviews(result.data);
    const text = averageText(result.data.map((review) => review.rating));
    if (text !== null) setAverage(text);
  }

  async function checkFavorite() {
    const user = await currentUser();
    if (!user.data) return;
    const favorite = await findFavorite(user.data.id, service.id);
    if (favorite.data) rememberFavorite(favorite.data.id);
  }

  async function toggleFavorite() {
    // One change at a time: a second press would act on the state the first is changing.
    if (togglingRef.current) return;
    togglingRef.current = true;
    try {
      const user = await currentUser();
      if (!user.data) return;
      const id = favoriteRef.current;
      if (id !== null) {
        await deleteFavorite(id);
        rememberFavorite(null);
      } else {
        const inserted = await insertFavorite(user.data.id, service.id);
        if (inserted.data) rememberFavorite(inserted.data.id);
      }
    } finally {
      togglingRef.current = false;
    }
  }

  async function handleReview() {
    if (rating === 0) {
      showAlert(t('common.error'), t('serviceDetail.chooseRatingError'));
      return;
    }
    setBusy(true);
    try {
      const user = await signedInAccount();
      if (user.error) {
        showAlert(t('common.error'), user.error.message);
        return;
      }
      const result = await insertReview({
        service_id: service.id,
        user_id: user.data.id,
        rating,
        comment,
      });
      if (result.error) {
        showAlert(t('common.error'), result.error.message);
        return;
      }
      showAlert(t('serviceDetail.thanks'), t('serviceDetail.reviewSaved'));
      setRating(0);
      setComment('');
      void fetchReviews();
    } finally {
      setBusy(false);
    }
  }

  // Loaded once, for the listing this screen was opened with; state changes only when the
  // backend answers.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void fetchReviews();
    void checkFavorite();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const heart = favoriteId !== null ? '❤️' : '🤍';

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="service-detail"
    >
      <HeaderBand backLabel={t('common.back')} onBack={() => navigation.goBack()}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {service.title}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={heart}
            aria-selected={favoriteId !== null}
            onPress={() => void toggleFavorite()}
            hitSlop={8}
            testID="favorite-button"
          >
            <Text style={styles.heart}>{heart}</Text>
          </Pressable>
        </View>
        <Text style={styles.category}>{service.category}</Text>
      </HeaderBand>

      <Card style={styles.firstCard} testID="service-info">
        <InfoRow label={t('serviceDetail.cityLabel')} value={service.city} />
        {service.price ? (
          <InfoRow label={t('serviceDetail.priceLabel')} value={service.price} />
        ) : null}
        {service.description ? (
          <InfoRow label={t('serviceDetail.descLabel')} value={service.description} />
        ) : null}
        {average !== null && Number(average) > 0 ? (
          <InfoRow
            label={t('serviceDetail.ratingLabel')}
            value={`${average} / 5 (${reviews.length} ${t('serviceDetail.ratingsCount')})`}
            testID="rating-row"
          />
        ) : null}
      </Card>

      <Text style={styles.heading} accessibilityRole="header">
        {t('serviceDetail.contact')}
      </Text>
      <View style={styles.contact}>
        <ContactButtons phone={service.phone} email={service.email} texts="serviceDetail" />
      </View>

      <Text style={styles.heading} accessibilityRole="header">
        {t('serviceDetail.leaveReview')}
      </Text>
      <Card>
        <Text style={styles.chooseRating}>{t('serviceDetail.chooseRating')}</Text>
        <View style={styles.starRow}>
          {stars.map((star) => (
            <Pressable
              key={star}
              accessibilityRole="button"
              accessibilityLabel={`${star} ⭐`}
              aria-selected={rating >= star}
              onPress={() => setRating(star)}
              hitSlop={4}
              testID={`star-${star}`}
              style={[styles.star, rating < star && styles.faint]}
            >
              <Text style={styles.starText}>⭐</Text>
            </Pressable>
          ))}
        </View>
        <TextField
          label={t('serviceDetail.commentPlaceholder')}
          value={comment}
          onChangeText={setComment}
          multiline
          numberOfLines={3}
          style={styles.comment}
          testID="review-comment"
        />
        <BusyButton
          title={t('serviceDetail.submitReview')}
          busyTitle={t('serviceDetail.sending')}
          busy={busy}
          onPress={() => void handleReview()}
          testID="review-submit"
        />
      </Card>

      {reviews.length > 0 ? (
        <View testID="review-list">
          <Text style={styles.heading} accessibilityRole="header">
            {`${t('serviceDetail.comments')} (${reviews.length})`}
          </Text>
          {reviews.map((review) => (
            <Card key={review.id} testID="review-card">
              <Text style={styles.reviewStars}>{'⭐'.repeat(review.rating)}</Text>
              {review.comment ? <Text style={styles.reviewComment}>{review.comment}</Text> : null}
            </Card>
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

function InfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { flex: 1, color: colors.white, fontSize: fontSize.title, fontWeight: 'bold' },
  heart: { fontSize: 30 },
  category: { color: colors.white, fontSize: fontSize.body, marginTop: spacing.xs, opacity: 0.9 },
  firstCard: { marginTop: spacing.lg },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: spacing.sm, gap: spacing.xs },
  infoLabel: { fontSize: fontSize.body, fontWeight: 'bold', color: colors.text },
  infoValue: { flexShrink: 1, fontSize: fontSize.body, color: colors.text },
  heading: {
    fontSize: fontSize.large,
    fontWeight: 'bold',
    color: colors.text,
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
  contact: { marginHorizontal: spacing.lg, marginBottom: spacing.md },
  chooseRating: { fontSize: fontSize.body, color: colors.text, marginBottom: spacing.sm },
  starRow: { flexDirection: 'row', marginBottom: spacing.md, gap: spacing.sm },
  star: { padding: spacing.xs },
  faint: { opacity: faintOpacity },
  starText: { fontSize: 30 },
  comment: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    minHeight: 80,
    textAlignVertical: 'top',
  },
  reviewStars: { fontSize: fontSize.body },
  reviewComment: {
    fontSize: fontSize.body,
    fontStyle: 'italic',
    color: colors.muted,
    marginTop: spacing.xs,
  },
});
