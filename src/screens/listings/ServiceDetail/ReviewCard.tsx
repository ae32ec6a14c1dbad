/*
 * Draws one review as a card, with a star for each point of its rating and the comment beneath
 * unless it is empty. It is memoised, so a list that renders again with the same review object
 * skips the card.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';

import type { ReviewEntry } from '../../../backend';
import { Card } from '../../../ui/Card';
import { Text } from '../../../ui/Text';
import { fontSize, spacing } from '../../../ui/theme';

export const ReviewCard = memo(function ReviewCard({ review }: { review: ReviewEntry }) {
  // `repeat` throws on a negative count, so the rating has to be zero or more.
  return (
    <Card testID="review-card">
      <Text style={styles.reviewStars}>{'⭐'.repeat(review.rating)}</Text>
      {review.comment ? (
        <Text variant="body" color="muted" style={styles.reviewComment}>
          {review.comment}
        </Text>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  reviewStars: { fontSize: fontSize.body },
  reviewComment: { fontStyle: 'italic', marginTop: spacing.xs },
});
