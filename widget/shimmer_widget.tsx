import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type DimensionValue, type LayoutChangeEvent } from 'react-native';
import { colors } from '../screens/theme';
import { t } from '../texts';

export type ShimmerShape = { readonly kind: 'rectangle'; readonly radius?: number } | { readonly kind: 'circle' };

export interface ShimmerWidgetProps {
  readonly width: DimensionValue;
  readonly height: number;
  readonly shape: ShimmerShape;
  readonly testID?: string;
}

const HIGHLIGHT = 'rgba(255,255,255,0.6)';
const SWEEP_MS = 1500;

/** A grey placeholder of the given size and shape with a highlight sweeping across it. */
export function ShimmerWidget({ width, height, shape, testID }: ShimmerWidgetProps) {
  const [boxWidth, setBoxWidth] = useState(0);
  const progress = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: SWEEP_MS, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const radius = shape.kind === 'circle' ? height / 2 : (shape.radius ?? 0);
  const band = Math.max(boxWidth * 0.4, 1);
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-band, boxWidth + band] });

  return (
    <View
      testID={testID}
      accessibilityLabel={t('home.placeholder')}
      accessibilityRole="progressbar"
      onLayout={(e: LayoutChangeEvent) => setBoxWidth(e.nativeEvent.layout.width)}
      style={[styles.box, { width: shape.kind === 'circle' ? height : width, height, borderRadius: radius }]}
    >
      <Animated.View style={[styles.band, { width: band, transform: [{ translateX }, { skewX: '-20deg' }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colors.greyLight, overflow: 'hidden' },
  band: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: HIGHLIGHT },
});
