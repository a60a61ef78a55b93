/*
 * Draws a row of stars whose rating is held by the parent. A tap reports the star's position
 * through `onRate`, and the row lights up differently only once the parent passes a new `rating`
 * back. The only state kept here is each star's scale, for the bounce after a tap.
 */
import { useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { images } from '../../../assets/images';
import { t } from '../../../texts';

export interface RatingStarsProps {
  /** How many stars are lit, 0..count. */
  readonly rating: number;
  readonly onRate: (rating: number) => void;
  readonly count?: number;
  readonly size?: number;
  readonly selectedColor: string;
  readonly unselectedColor: string;
}

/** A row of tappable stars: a tap lights the stars up to the one tapped, which springs back from a little larger. */
export function RatingStars({ rating, onRate, count = 5, size = 36, selectedColor, unselectedColor }: RatingStarsProps) {
  // Positions count from 1 while `i` counts from 0, so a rating of 3 lights the indexes 0, 1 and
  // 2, which are the stars 1 to 3.
  return (
    <View style={styles.row}>
      {Array.from({ length: count }, (_, i) => (
        <Star key={i} position={i + 1} lit={i < rating} onRate={onRate} size={size} color={i < rating ? selectedColor : unselectedColor} />
      ))}
    </View>
  );
}

function Star({ position, lit, onRate, size, color }: { position: number; lit: boolean; onRate: (rating: number) => void; size: number; color: string }) {
  // Kept in a ref so that the render caused by the new rating does not replace the value the
  // spring is still moving.
  const scale = useRef(new Animated.Value(1)).current;
  const onPress = () => {
    scale.setValue(1.2);
    // The web has no native animation driver.
    Animated.spring(scale, { toValue: 1, friction: 2, tension: 1, useNativeDriver: Platform.OS !== 'web' }).start();
    onRate(position);
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('claim.star', { count: position })}
      accessibilityState={{ selected: lit }}
      style={styles.target}
    >
      <Animated.Image
        source={images.ratingStar}
        style={[styles.star, { width: size, height: size, tintColor: color, transform: [{ scale }] }]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  star: { margin: 3 },
  target: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
