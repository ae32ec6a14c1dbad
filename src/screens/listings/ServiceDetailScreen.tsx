import { memo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  backend,
  type Listing,
  type ReviewDraft,
  type ReviewEntry,
  type ReviewSummary,
} from '../../backend';
import { idOf } from '../../backend/pages';
import { shareListing } from '../../device/shareListing';
import { listingAddress } from '../../navigation/linking';
import type { StackScreenProps } from '../../navigation/routes';
import { showAlert } from '../../ui/alert';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { HeaderBand } from '../../ui/HeaderBand';
import { LoadFailedNotice, pullToRefresh } from '../../ui/LoadFailedNotice';
import { Screen } from '../../ui/Screen';
import { SectionHeading } from '../../ui/SectionHeading';
import { colors, fontSize, spacing } from '../../ui/theme';
import { useLoad } from '../hooks/useLoad';
import { useOnOpen } from '../hooks/useOnOpen';
import { usePagedRows } from '../hooks/usePagedRows';
import { useWrite } from '../hooks/useWrite';
import { useWriteId } from '../hooks/useWriteId';
import { ContactButtons } from './ContactButtons';
import { ReviewForm } from './ReviewForm';

const noReviews: ReviewSummary = { average: null, count: 0, listed: 0 };

// What a link's id names, as this account may see it.
type Lookup = { listing: Listing } | { listing: null; text: 'missing' | 'withdrawn' };

// Any uuid: a cut-off or mistyped address can name no listing.
const idForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// A listing opened from a list comes with its copy; one opened by a link, with its id.
export function ServiceDetailScreen({ navigation, route }: StackScreenProps<'ServiceDetail'>) {
  const { id, service } = route.params;
  // A link may have opened this screen with nothing below it.
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('Main'));
  return service ? (
    <ListingDetail listing={service} onBack={back} />
  ) : (
    <LinkedListing id={id} onBack={back} />
  );
}

// Loads the listing a link names. A withdrawn one is shown to its owner only.
function LinkedListing({ id, onBack }: { id: string; onBack: () => void }) {
  const { t } = useTranslation();
  const lookup = useLoad(fetchListing, null);

  async function fetchListing(): Promise<Lookup> {
    if (!idForm.test(id)) return { listing: null, text: 'missing' };
    const found = await backend.findListing(id);
    if (found.error) throw new Error(found.error.message);
    if (!found.data) return { listing: null, text: 'missing' };
    if (found.data.is_active) return { listing: found.data };
    const user = await backend.currentUser();
    if (user.error) throw new Error(user.error.message);
    return user.data?.id === found.data.user_id
      ? { listing: found.data }
      : { listing: null, text: 'withdrawn' };
  }

  const { data, failed } = lookup;
  if (data?.listing) return <ListingDetail listing={data.listing} onBack={onBack} />;
  let text = t('common.loading');
  if (failed) text = t('serviceDetail.loadFailed');
  else if (data?.text === 'missing') text = t('serviceDetail.missing');
  else if (data?.text === 'withdrawn') text = t('serviceDetail.withdrawn');
  return (
    <Screen testID="service-detail-state">
      <HeaderBand backLabel={t('common.back')} onBack={onBack}>
        <Text style={styles.stateText} accessibilityRole="header" testID="detail-state">
          {text}
        </Text>
        {failed ? (
          <Button
            title={t('common.retry')}
            variant="outlineLight"
            size="small"
            onPress={() => void lookup.refresh()}
            style={styles.retry}
            testID="detail-retry"
          />
        ) : null}
      </HeaderBand>
    </Screen>
  );
}

// The listing, its contacts and its reviews, and the review form.
function ListingDetail({ listing, onBack }: { listing: Listing; onBack: () => void }) {
  const { t } = useTranslation();
  const reviews = usePagedRows((cursor) => backend.listReviewPage(listing.id, cursor));
  const summary = useLoad(fetchReviews, noReviews);
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const review = useWrite(handleReview);
  const reviewId = useWriteId<Omit<ReviewDraft, 'id'>>();
  const heart = useFavoriteHeart(listing.id);
  const pull = useWrite(refresh);

  // The stored average and count, and the newest reviews; each keeps what is shown when
  // it fails.
  async function fetchReviews(): Promise<ReviewSummary> {
    const [stored] = await Promise.all([
      backend.fetchReviewSummary(listing.id),
      reviews.firstPage(),
    ]);
    return stored.error ? summary.data : stored.data;
  }

  // A pull loads everything the backend may have changed: the rating, the reviews and
  // the heart.
  async function refresh() {
    await Promise.all([summary.reload(), heart.check()]);
  }

  // Asks for a star before anything is sent, so the button never shows it is sending.
  function pressReview() {
    if (rating === 0) {
      showAlert(t('common.error'), t('serviceDetail.chooseRatingError'));
      return;
    }
    void review.run();
  }

  async function handleReview() {
    const user = await backend.signedInAccount();
    const saved = user.error ? user : await sendReview(user.data.id);
    if (saved.error) {
      showAlert(t('common.error'), saved.error.message);
      return;
    }
    reviewId.confirmed();
    showAlert(t('serviceDetail.thanks'), t('serviceDetail.reviewSaved'));
    setRating(0);
    setComment('');
    void summary.reload();
  }

  // The same review sent again (after an answer that never came) goes as the same row.
  function sendReview(userId: string) {
    const draft = { service_id: listing.id, user_id: userId, rating, comment };
    return backend.insertReview({ ...draft, id: reviewId.idFor(draft) });
  }

  useOnOpen(heart.check);

  const { listed } = summary.data;
  // An element, not a component: the comment field keeps its focus across redraws.
  const header = (
    <>
      <ListingBand
        listing={listing}
        favorite={heart.favorite}
        changing={heart.changing}
        onToggle={() => void heart.toggle()}
        onBack={onBack}
      />
      <ListingInfo listing={listing} summary={summary.data} />
      <ContactSection listing={listing} />
      <SectionHeading text={t('serviceDetail.leaveReview')} />
      <ReviewForm
        rating={rating}
        onRate={setRating}
        comment={comment}
        onComment={setComment}
        busy={review.busy}
        onSubmit={pressReview}
      />
      {listed > 0 ? <SectionHeading text={`${t('serviceDetail.comments')} (${listed})`} /> : null}
      <LoadFailedNotice
        shown={reviews.failed}
        onRetry={() => void summary.reload()}
        testID="reviews-load-failed"
      />
    </>
  );

  // The whole screen scrolls as one column; the reviews under the form come a page at a
  // time as the end nears.
  return (
    <Screen testID="service-detail">
      <FlatList
        data={reviews.rows}
        keyExtractor={idOf}
        renderItem={renderReview}
        ListHeaderComponent={header}
        onEndReached={() => void reviews.nextPage()}
        refreshControl={pullToRefresh(pull.busy, () => void pull.run())}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        testID="review-list"
      />
    </Screen>
  );
}

// The heart of the signed-in account for a listing: whether the listing is among its
// favourites as the backend holds it, and the change of that.
function useFavoriteHeart(listingId: string) {
  const [favoriteId, setFavoriteId] = useState<string | null>(null);
  // Read by the handlers, which may run before the next redraw.
  const favoriteRef = useRef<string | null>(null);
  // Counts the starts and ends of changes, so it is odd while one is under way: a check
  // asked before the latest one, or during one, may have read the row as it was before it.
  const changes = useRef(0);
  // One change at a time: a second press would act on the state the first is changing.
  const changing = useWrite(toggle);

  function remember(id: string | null) {
    favoriteRef.current = id;
    setFavoriteId(id);
  }

  // The id of the account's favourite row as the backend holds it, null for none, or
  // undefined when the backend could not say.
  async function held(userId: string): Promise<string | null | undefined> {
    const favorite = await backend.findFavorite(userId, listingId);
    return favorite.error ? undefined : (favorite.data?.id ?? null);
  }

  // On opening and on a pull. A change started meanwhile shows what it knows, which is
  // newer.
  async function check() {
    const asked = changes.current;
    const user = await backend.currentUser();
    if (!user.data) return;
    const answer = await held(user.data.id);
    if (answer !== undefined && asked === changes.current && asked % 2 === 0) remember(answer);
  }

  async function toggle() {
    changes.current += 1;
    try {
      const user = await backend.currentUser();
      if (!user.data) return;
      const answer = await change(user.data.id, favoriteRef.current);
      if (answer !== undefined) remember(answer);
    } finally {
      changes.current += 1;
    }
  }

  // Removes the favourite row `id`, or adds one when there is none; answers the row held
  // then (as `held`). A failed change may have been made all the same (its answer lost),
  // so the backend is asked; when it cannot say either, the heart stays as it was.
  async function change(userId: string, id: string | null) {
    if (id !== null) {
      const removed = await backend.deleteFavorite(id);
      if (!removed.error) return null;
    } else {
      const added = await backend.insertFavorite(userId, listingId);
      if (added.data) return added.data.id;
    }
    return held(userId);
  }

  return { favorite: favoriteId !== null, changing: changing.busy, check, toggle: changing.run };
}

const renderReview: ListRenderItem<ReviewEntry> = ({ item }) => <ReviewCard review={item} />;

const ReviewCard = memo(function ReviewCard({ review }: { review: ReviewEntry }) {
  return (
    <Card testID="review-card">
      <Text style={styles.reviewStars}>{'⭐'.repeat(review.rating)}</Text>
      {review.comment ? <Text style={styles.reviewComment}>{review.comment}</Text> : null}
    </Card>
  );
});

type ListingBandProps = {
  listing: Listing;
  favorite: boolean;
  // A change of the heart is under way: presses wait until it ends.
  changing: boolean;
  onToggle: () => void;
  onBack: () => void;
};

// The listing's name and category on the brand band, the heart that keeps it among the
// favourites, and the sharing of its address.
function ListingBand({ listing, favorite, changing, onToggle, onBack }: ListingBandProps) {
  const { t } = useTranslation();
  const heart = favorite ? '❤️' : '🤍';
  // One share sheet at a time.
  const share = useWrite(handleShare);

  async function handleShare() {
    const outcome = await shareListing(listing);
    if (outcome === 'copied') showAlert(t('serviceDetail.info'), t('serviceDetail.linkCopied'));
    if (outcome === 'failed') showAlert(t('common.error'), t('serviceDetail.shareFailed'));
    if (outcome === 'show') showAlert(t('serviceDetail.share'), listingAddress(listing.id));
  }

  return (
    <HeaderBand backLabel={t('common.back')} onBack={onBack}>
      <View style={styles.titleRow}>
        <Text style={styles.title} accessibilityRole="header">
          {listing.title}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={heart}
          aria-selected={favorite}
          aria-busy={changing}
          onPress={onToggle}
          hitSlop={8}
          testID="favorite-button"
        >
          <Text style={styles.heart}>{heart}</Text>
        </Pressable>
      </View>
      <Text style={styles.category}>{listing.category}</Text>
      <Button
        title={t('serviceDetail.share')}
        variant="outlineLight"
        size="small"
        busy={share.busy}
        onPress={() => void share.run()}
        style={styles.share}
        testID="detail-share"
      />
    </HeaderBand>
  );
}

// The town, and the price, description and rating when there are any.
function ListingInfo({ listing, summary }: { listing: Listing; summary: ReviewSummary }) {
  const { t } = useTranslation();
  return (
    <Card style={styles.firstCard} testID="service-info">
      <InfoRow label={t('serviceDetail.cityLabel')} value={listing.city} />
      {listing.price ? (
        <InfoRow label={t('serviceDetail.priceLabel')} value={listing.price} />
      ) : null}
      {listing.description ? (
        <InfoRow label={t('serviceDetail.descLabel')} value={listing.description} />
      ) : null}
      {summary.average !== null ? (
        <InfoRow
          label={t('serviceDetail.ratingLabel')}
          value={`${summary.average} / 5 (${summary.count} ${t('serviceDetail.ratingsCount')})`}
          testID="rating-row"
        />
      ) : null}
    </Card>
  );
}

// How to reach the provider.
function ContactSection({ listing }: { listing: Listing }) {
  const { t } = useTranslation();
  return (
    <>
      <SectionHeading text={t('serviceDetail.contact')} />
      <View style={styles.contact}>
        <ContactButtons phone={listing.phone} email={listing.email} texts="serviceDetail" />
      </View>
    </>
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
  content: { paddingBottom: spacing.xl },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  title: { flex: 1, color: colors.white, fontSize: fontSize.title, fontWeight: 'bold' },
  heart: { fontSize: 30 },
  category: { color: colors.white, fontSize: fontSize.body, marginTop: spacing.xs, opacity: 0.9 },
  share: { alignSelf: 'flex-start', marginTop: spacing.md },
  stateText: { color: colors.white, fontSize: fontSize.title, fontWeight: 'bold' },
  retry: { alignSelf: 'flex-start', marginTop: spacing.md },
  firstCard: { marginTop: spacing.lg },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: spacing.sm, gap: spacing.xs },
  infoLabel: { fontSize: fontSize.body, fontWeight: 'bold', color: colors.text },
  infoValue: { flexShrink: 1, fontSize: fontSize.body, color: colors.text },
  contact: { marginHorizontal: spacing.lg, marginBottom: spacing.md },
  reviewStars: { fontSize: fontSize.body },
  reviewComment: {
    fontSize: fontSize.body,
    fontStyle: 'italic',
    color: colors.muted,
    marginTop: spacing.xs,
  },
});
