/*
 * Shows one listing in full, with its contact buttons, a form for leaving a review and the reviews
 * already stored. On mount two loads start side by side: the review summary with the first page of
 * reviews, and the check whether the listing is already a favorite of the user. The average and
 * count come from the summary and the cards from the paged rows, so the count in the heading may
 * be larger than the number of cards loaded. The heart and the review form write to the backend
 * first and change the screen once it has answered; a stored review starts the review load again.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { currentUser, signedInAccount } from '../../backend/accounts';
import { deleteFavorite, findFavorite, insertFavorite } from '../../backend/favorites';
import { type ReviewEntry, insertReview, listReviewPage } from '../../backend/reviews';
import { type ReviewSummary, fetchReviewSummary } from '../../backend/services';
import type { StackScreenProps } from '../../shell/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { TextField } from '../../ui/TextField';
import { colors, faintOpacity, fontSize, radius, spacing } from '../../ui/theme';
import { ContactButtons } from './ContactButtons';
import { usePagedRows } from './usePagedRows';

/**
 * The ratings a user can give. 0 is not among them, so the rating state can use it for "nothing
 * chosen yet".
 */
const stars = [1, 2, 3, 4, 5] as const;

/**
 * Held until a summary arrives: the null average hides the rating row and the count of 0 hides the
 * comments heading.
 */
const noReviews: ReviewSummary = { average: null, count: 0 };

/**
 * The listing comes whole in the route's params, so its details are drawn at once; only the
 * reviews and the favorite wait for the backend.
 */
export function ServiceDetailScreen({ navigation, route }: StackScreenProps<'ServiceDetail'>) {
  const { t } = useTranslation();
  const { service } = route.params;
  const [summary, setSummary] = useState<ReviewSummary>(noReviews);
  // The cursor is null for the first page and comes from the previous answer after that. This
  // function is new at every redraw, which does no harm: the hook runs no effect that depends on
  // it.
  const reviews = usePagedRows((cursor) => listReviewPage(service.id, cursor));
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  // The id of the favorite's own record, not of the listing: removing it needs this id. Null draws
  // the empty heart.
  const [favoriteId, setFavoriteId] = useState<string | null>(null);
  // Read by the heart's handler, which may run before the next redraw.
  const favoriteRef = useRef<string | null>(null);
  // A ref, because a state flag would still read false in a second press handled before the
  // redraw.
  const togglingRef = useRef(false);
  // Which summary request is the latest: one asked for before a new review may come last.
  const summaryRequestRef = useRef(0);

  // Sets both copies together, the ref for the next press and the state for the drawn heart. With
  // only one set, a press could act against what the user sees.
  function rememberFavorite(id: string | null) {
    favoriteRef.current = id;
    setFavoriteId(id);
  }

  // The stored average and count, and the newest reviews; each keeps what is shown when
  // it fails.
  async function fetchReviews() {
    // Opening the screen takes 1 and a saved review takes 2. If the answer to 1 comes last, 1 no
    // longer equals 2 and its older count is dropped.
    const request = ++summaryRequestRef.current;
    // Both requests start before either is awaited. The paged list stores its own rows and drops
    // its own stale answers, so only the summary is picked out here.
    const [stored] = await Promise.all([fetchReviewSummary(service.id), reviews.firstPage()]);
    if (request === summaryRequestRef.current && !stored.error) setSummary(stored.data);
  }

  // May be called freely: the hook asks for nothing while a request is under way or when there is
  // no further page. An error leaves the rows as they are, and the next call asks for the same
  // page.
  async function fetchMoreReviews() {
    await reviews.nextPage();
  }

  // Without a user, or without a favorite found, the heart stays as it is and no alert is shown.
  async function checkFavorite() {
    const user = await currentUser();
    if (!user.data) return;
    const favorite = await findFavorite(user.data.id, service.id);
    if (favorite.data) rememberFavorite(favorite.data.id);
  }

  async function toggleFavorite() {
    // One change at a time: a second press would act on the state the first is changing.
    if (togglingRef.current) return;
    // Set before the first await, so the next press already finds it true.
    togglingRef.current = true;
    try {
      const user = await currentUser();
      if (!user.data) return;
      // Read after the await and from the ref, so a favorite found by the opening check in the
      // meantime is seen here.
      const id = favoriteRef.current;
      if (id !== null) {
        await deleteFavorite(id);
        rememberFavorite(null);
      } else {
        const inserted = await insertFavorite(user.data.id, service.id);
        // The heart fills only when the insert answers with a record, since a later removal needs
        // its id.
        if (inserted.data) rememberFavorite(inserted.data.id);
      }
    } finally {
      // Runs after the early return and after a throw as well; otherwise the heart would ignore
      // every later press.
      togglingRef.current = false;
    }
  }

  async function handleReview() {
    // Tested before busy is set, so this return has no flag to clear.
    if (rating === 0) {
      showAlert(t('common.error'), t('serviceDetail.chooseRatingError'));
      return;
    }
    setBusy(true);
    try {
      const user = await signedInAccount();
      // Told to the user, unlike in the heart's handler, which returns quietly without an account.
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
      // The rating and comment stay as entered, so the user can press again without writing them
      // anew.
      if (result.error) {
        showAlert(t('common.error'), result.error.message);
        return;
      }
      showAlert(t('serviceDetail.thanks'), t('serviceDetail.reviewSaved'));
      // Back to 0, so another press asks for a rating instead of sending the same review twice.
      setRating(0);
      setComment('');
      // Not awaited, so the button is freed without waiting for the reload. The new request also
      // makes review answers still on their way stale.
      void fetchReviews();
    } finally {
      setBusy(false);
    }
  }

  // Loaded once, for the listing this screen was opened with; state changes only when the
  // backend answers.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void Promise.all([fetchReviews(), checkFavorite()]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Used both as the drawn text and as the button's label, so the two change together.
  const heart = favoriteId !== null ? '❤️' : '🤍';

  // An element, not a component: the comment field keeps its focus across redraws.
  const header = (
    <>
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
        {summary.average !== null ? (
          <InfoRow
            label={t('serviceDetail.ratingLabel')}
            value={`${summary.average} / 5 (${summary.count} ${t('serviceDetail.ratingsCount')})`}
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
        <Button
          title={t('serviceDetail.submitReview')}
          busyTitle={t('serviceDetail.sending')}
          busy={busy}
          onPress={() => void handleReview()}
          testID="review-submit"
        />
      </Card>

      {summary.count > 0 ? (
        <Text style={styles.heading} accessibilityRole="header">
          {`${t('serviceDetail.comments')} (${summary.count})`}
        </Text>
      ) : null}
    </>
  );

  // The whole screen scrolls as one column; the reviews under the form come a page at a
  // time as the end nears.
  return (
    <View style={styles.screen} testID="service-detail">
      <FlatList
        data={reviews.rows}
        keyExtractor={keyOf}
        renderItem={renderReview}
        ListHeaderComponent={header}
        onEndReached={() => void fetchMoreReviews()}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        testID="review-list"
      />
    </View>
  );
}

/**
 * Kept outside the component, like the row renderer, so the list gets the same function at every
 * redraw.
 */
function keyOf(review: ReviewEntry): string {
  return review.id;
}

const renderReview: ListRenderItem<ReviewEntry> = ({ item }) => <ReviewCard review={item} />;

/**
 * Each letter typed in the comment field redraws the screen and its list. memo compares the review
 * by reference, so a card whose entry is the same object is skipped. A rating of 4 repeats the
 * star four times, and an empty comment leaves the stars alone.
 */
const ReviewCard = memo(function ReviewCard({ review }: { review: ReviewEntry }) {
  return (
    <Card testID="review-card">
      <Text style={styles.reviewStars}>{'⭐'.repeat(review.rating)}</Text>
      {review.comment ? <Text style={styles.reviewComment}>{review.comment}</Text> : null}
    </Card>
  );
});

/**
 * Draws the value as given; the optional price and description are tested by the caller, which
 * leaves out the whole row. The row wraps, so a long value can move below its label.
 */
function InfoRow({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.infoRow} testID={testID}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The faint style is laid over the stars above the chosen rating: with 3 chosen, 4 and 5 are
 * dimmed. The title's flex takes the width left in its row, which keeps the heart at the far edge.
 */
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
