import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ReviewEntry } from '../../../backend';
import { Card } from '../../../ui/Card';
import { colors, fontSize, spacing } from '../../../ui/theme';

export const ReviewCard = memo(function ReviewCard({ review }: { review: ReviewEntry }) {
  return (
    <Card testID="review-card">
      <Text style={styles.reviewStars}>{'⭐'.repeat(review.rating)}</Text>
      {review.comment ? <Text style={styles.reviewComment}>{review.comment}</Text> : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  reviewStars: { fontSize: fontSize.body },
  reviewComment: {
    fontSize: fontSize.body,
    fontStyle: 'italic',
    color: colors.muted,
    marginTop: spacing.xs,
  },
});
