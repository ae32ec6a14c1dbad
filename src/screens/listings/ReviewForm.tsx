/*
 * Draws a form for a star rating and a comment, without any state of its own. Each press or
 * keystroke goes up through a callback and comes back as a prop, so what is shown is what the
 * parent holds. The form validates nothing: the send button calls onSubmit whatever the rating and
 * the text are.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Text } from '../../ui/Text';
import { TextField } from '../../ui/TextField';
import { colors, faintOpacity, radius, spacing } from '../../ui/theme';

/**
 * The values double as keys, test ids and the numbers given to onRate, so a rating chosen here is
 * a whole number from 1 to 5.
 */
const stars = [1, 2, 3, 4, 5] as const;

type Props = {
  /**
   * Any value below 1, such as 0, means nothing is chosen yet and leaves all five stars faint.
   */
  rating: number;
  onRate: (rating: number) => void;
  comment: string;
  onComment: (comment: string) => void;
  /**
   * Handed to the send button together with its busy title; the stars and the comment stay
   * editable meanwhile.
   */
  busy: boolean;
  onSubmit: () => void;
};

// The detail screen's review form: the stars, the comment and the send button. The
// screen holds what is typed, and clears it once the review is saved.
export function ReviewForm({ rating, onRate, comment, onComment, busy, onSubmit }: Props) {
  const { t } = useTranslation();
  return (
    <Card>
      <Text variant="body" style={styles.chooseRating}>
        {t('serviceDetail.chooseRating')}
      </Text>
      <StarPicker rating={rating} onRate={onRate} />
      <TextField
        label={t('serviceDetail.commentPlaceholder')}
        value={comment}
        onChangeText={onComment}
        multiline
        numberOfLines={3}
        style={styles.comment}
        testID="review-comment"
      />
      <Button
        title={t('serviceDetail.submitReview')}
        busyTitle={t('serviceDetail.sending')}
        busy={busy}
        onPress={onSubmit}
        testID="review-submit"
      />
    </Card>
  );
}

// Five stars, those up to the chosen one in full and the rest faint.
function StarPicker({ rating, onRate }: { rating: number; onRate: (rating: number) => void }) {
  // With a rating of 3, stars 1 to 3 are selected and in full, while 4 and 5 are faint. For a star
  // in full the style expression yields false, which React Native ignores. Pressing the star
  // already chosen sends the same number again; it does not clear the rating.
  return (
    <View style={styles.starRow}>
      {stars.map((star) => (
        <Pressable
          key={star}
          accessibilityRole="button"
          accessibilityLabel={`${star} ⭐`}
          aria-selected={rating >= star}
          onPress={() => onRate(star)}
          hitSlop={4}
          testID={`star-${star}`}
          style={[styles.star, rating < star && styles.faint]}
        >
          <Text variant="mark">⭐</Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  chooseRating: { marginBottom: spacing.sm },
  starRow: { flexDirection: 'row', marginBottom: spacing.md, gap: spacing.sm },
  star: { padding: spacing.xs },
  faint: { opacity: faintOpacity },
  comment: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    minHeight: 80,
    textAlignVertical: 'top',
  },
});
