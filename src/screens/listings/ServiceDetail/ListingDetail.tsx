import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import {
  backend,
  type Listing,
  type ReviewDraft,
  type ReviewEntry,
  type ReviewSummary,
} from '../../../backend';
import { idOf } from '../../../backend/pages';
import { showAlert } from '../../../ui/alert';
import { LoadFailedNotice, pullToRefresh } from '../../../ui/LoadFailedNotice';
import { Screen } from '../../../ui/Screen';
import { SectionHeading } from '../../../ui/SectionHeading';
import { spacing } from '../../../ui/theme';
import { useLoad } from '../../hooks/useLoad';
import { useOnOpen } from '../../hooks/useOnOpen';
import { usePagedList } from '../../hooks/usePagedList';
import { useWrite } from '../../hooks/useWrite';
import { useWriteId } from '../../hooks/useWriteId';
import { ReviewForm } from '../ReviewForm';
import { ListingBand } from './ListingBand';
import { ContactSection, ListingInfo } from './ListingInfo';
import { ReviewCard } from './ReviewCard';
import { useFavoriteHeart } from './useFavoriteHeart';

const noReviews: ReviewSummary = { average: null, count: 0, listed: 0 };

const renderReview: ListRenderItem<ReviewEntry> = ({ item }) => <ReviewCard review={item} />;

// The listing, its contacts and its reviews, and the review form.
export function ListingDetail({ listing, onBack }: { listing: Listing; onBack: () => void }) {
  const { t } = useTranslation();
  const reviews = usePagedList({
    page: (cursor) => backend.listReviewPage(listing.id, cursor),
  });
  const summary = useLoad(fetchReviews, noReviews);
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const review = useWrite(handleReview);
  const reviewId = useWriteId<Omit<ReviewDraft, 'id'>>();
  const heart = useFavoriteHeart(listing.id);
  const pull = useWrite(refresh);

  // The stored average and count, and the newest reviews; each keeps what is shown when
  // it fails.
  async function fetchReviews() {
    const [stored] = await Promise.all([
      backend.fetchReviewSummary(listing.id),
      reviews.firstPage(),
    ]);
    return stored;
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
    if (saved.error) return saved;
    reviewId.confirmed();
    showAlert(t('serviceDetail.thanks'), t('serviceDetail.reviewSaved'));
    setRating(0);
    setComment('');
    void summary.reload();
    return saved;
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

const styles = StyleSheet.create({
  content: { paddingBottom: spacing.xl },
});
