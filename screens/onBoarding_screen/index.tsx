import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { images } from '../../assets/images';
import { animateScroll, easeIn, easeInOut, wormFrames, type EasingFn, type ScrollAnimation } from './pager';
import { t } from '../../texts';

const colors = {
  lightGreen: '#DCEDC8',
  lightBlue: '#B3E5FC',
  white: '#FFFFFF',
  darkBlue: '#0D47A1',
  blue: '#1565C0',
  blueAccent: '#448AFF',
  lightGrey: '#E0E0E0',
  green: '#2E7D32',
};

interface Page {
  readonly color: string;
  readonly image: ImageSourcePropType;
  readonly title: string;
  readonly text: string;
}

// Texts are read when drawn, so a page shows the language chosen by then.
const pages: readonly Page[] = [
  {
    color: colors.lightGreen,
    image: images.onBoard1,
    get title() {
      return t('intro.page1.title');
    },
    get text() {
      return t('intro.page1.text');
    },
  },
  {
    color: colors.lightBlue,
    image: images.onBoardGif1,
    get title() {
      return t('intro.page2.title');
    },
    text: '',
  },
  {
    color: colors.white,
    image: images.onBoardGif2,
    get title() {
      return t('intro.page3.title');
    },
    text: '',
  },
];

const lastIndex = pages.length - 1;
const pageTurnMs = 500;
const barHeight = 70;
const dotSize = 10;
const dotSpacing = 20;
const worm = wormFrames(pages.length, dotSize, dotSpacing);

export function buildPage(color: string, text: string, title: string, image: ImageSourcePropType, size: Size, key: number) {
  return (
    <View key={key} style={[styles.page, { backgroundColor: color, width: size.width, height: size.height }]} testID={`onBoardingPage-${key}`}>
      <Image source={image} style={{ width: size.width, height: imageHeight(size) }} resizeMode="cover" />
      <View style={{ height: 18 }} />
      <Text style={styles.title}>{title}</Text>
      <View style={{ height: 12 }} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The pictures are drawn 4:3. The height is set outright because the web build otherwise sizes an
 * asset by its pixel height, so pictures of different resolutions would stand at different heights
 * and the wide ones would lose their sides to the crop. On a short or landscape window the picture
 * gives way to the title and text below it.
 */
function imageHeight(size: Size): number {
  return Math.max(0, Math.min(size.width * 0.75, size.height * 0.6));
}

type Props = NativeStackScreenProps<RootStackParamList, 'onBoarding'>;

/**
 * The pager's state: the page size (the window less the bar, then as laid out), the position the
 * indicator follows, whether the last page is the current one, and the turns made by code.
 */
function usePager() {
  const window = useWindowDimensions();
  const [size, setSize] = useState<Size>({ width: window.width, height: Math.max(0, window.height - barHeight) });
  const pageWidth = size.width;
  const [isLastPage, setIsLastPage] = useState(false);
  // Pages are turned by code with paging switched off: snapping would catch every frame's jump.
  const [turning, setTurning] = useState(false);
  const scrollRef = useRef<ScrollView>(null);
  const position = useRef(new Animated.Value(0)).current;
  const offset = useRef(0);
  const page = useRef(0);
  const animation = useRef<ScrollAnimation | null>(null);

  const onPosition = useCallback(
    (x: number) => {
      offset.current = x;
      const width = pageWidth > 0 ? pageWidth : 1;
      position.setValue(x / width);
      const index = Math.min(lastIndex, Math.max(0, Math.round(x / width)));
      if (index !== page.current) {
        page.current = index;
        setIsLastPage(index === lastIndex);
      }
    },
    [pageWidth, position],
  );

  const stopTurn = useCallback(() => animation.current?.cancel(), []);
  useEffect(() => stopTurn, [stopTurn]);

  const animateToPage = useCallback(
    (target: number, easing: EasingFn) => {
      const index = Math.min(lastIndex, Math.max(0, target));
      animation.current?.cancel();
      setTurning(true);
      animation.current = animateScroll({
        from: offset.current,
        to: index * pageWidth,
        durationMs: pageTurnMs,
        easing,
        step: (x) => {
          scrollRef.current?.scrollTo({ x, y: 0, animated: false });
          onPosition(x);
        },
        done: () => {
          animation.current = null;
          setTurning(false);
        },
      });
    },
    [onPosition, pageWidth],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // While a turn runs, the frames already report the position.
      if (animation.current) return;
      onPosition(e.nativeEvent.contentOffset.x);
    },
    [onPosition],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      const { width, height } = e.nativeEvent.layout;
      if (width <= 0 || (width === size.width && height === size.height)) return;
      setSize({ width, height });
      if (width !== size.width) {
        // Keep the current page in view when the window is resized.
        requestAnimationFrame(() => scrollRef.current?.scrollTo({ x: page.current * width, y: 0, animated: false }));
      }
    },
    [size],
  );

  const turnToPage = useCallback((index: number) => animateToPage(index, easeIn), [animateToPage]);
  const turnToNextPage = useCallback(() => animateToPage(page.current + 1, easeInOut), [animateToPage]);

  return { size, isLastPage, turning, scrollRef, position, onScroll, onLayout, turnToPage, turnToNextPage, stopTurn };
}

/** The dots, the current one stretching towards the next as the pages move, and "NEXT". */
function IndicatorBar({ position, onDot, onNext }: { position: Animated.Value; onDot: (index: number) => void; onNext: () => void }) {
  const wormLeft = position.interpolate({ inputRange: worm.input, outputRange: worm.left, extrapolate: 'clamp' });
  const wormWidth = position.interpolate({ inputRange: worm.input, outputRange: worm.width, extrapolate: 'clamp' });
  return (
    <View style={styles.bar} testID="onBoardingIndicatorBar">
      <View style={{ width: 30 }} />
      <View style={styles.dotsHolder}>
        <View style={{ width: dotSpacing * lastIndex + dotSize, height: dotSize }}>
          {pages.map((_, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={t('intro.dot', { page: i + 1, pages: pages.length })}
              testID={`onBoardingDot-${i}`}
              // The dots sit 20 apart: a taller target, as wide as the spacing allows (swiping and NEXT do the same).
              hitSlop={{ top: 19, bottom: 19, left: 5, right: 5 }}
              onPress={() => onDot(i)}
              style={[styles.dot, { left: i * dotSpacing }]}
            />
          ))}
          <Animated.View pointerEvents="none" style={[styles.dot, styles.currentDot, { left: wormLeft, width: wormWidth }]} />
        </View>
      </View>
      <Pressable accessibilityRole="button" testID="onBoardingNext" style={styles.nextButton} onPress={onNext}>
        <Text style={styles.nextLabel}>{t('intro.next')}</Text>
      </Pressable>
    </View>
  );
}

function StartButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" testID="onBoardingStart" style={styles.startButton} onPress={onPress}>
      <Text style={styles.startLabel}>{t('intro.start')}</Text>
    </Pressable>
  );
}

/** The three introduction pages; the last one leads to the login screen. */
// The navigator and dev tools expect a capitalised component name; the export keeps the app's name.
export const onBoardingScreen = function OnBoardingScreen({ navigation }: Props) {
  const pager = usePager();
  const { stopTurn } = pager;

  const start = useCallback(() => {
    stopTurn();
    navigation.dispatch(StackActions.replace('Login'));
  }, [navigation, stopTurn]);

  return (
    <View style={styles.screen} testID="onBoardingScreen">
      <View style={styles.pager} onLayout={pager.onLayout}>
        <ScrollView
          ref={pager.scrollRef}
          testID="onBoardingPager"
          horizontal
          pagingEnabled={!pager.turning}
          showsHorizontalScrollIndicator={false}
          scrollEventThrottle={16}
          onScroll={pager.onScroll}
          onMomentumScrollEnd={pager.onScroll}
          bounces={false}
        >
          {pages.map((p, i) => buildPage(p.color, p.text, p.title, p.image, pager.size, i))}
        </ScrollView>
      </View>
      {pager.isLastPage ? (
        <StartButton onPress={start} />
      ) : (
        <IndicatorBar position={pager.position} onDot={pager.turnToPage} onNext={pager.turnToNextPage} />
      )}
    </View>
  );
};

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  pager: { flex: 1 },
  page: { justifyContent: 'center', alignItems: 'center' },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.darkBlue, textAlign: 'center', marginHorizontal: 16 },
  text: { color: '#000000', textAlign: 'center', marginHorizontal: 50, fontSize: 16 },
  bar: { minHeight: barHeight, flexDirection: 'row', alignItems: 'center', backgroundColor: colors.white },
  dotsHolder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dot: { position: 'absolute', top: 0, width: dotSize, height: dotSize, borderRadius: dotSize / 2, backgroundColor: colors.lightGrey },
  currentDot: { backgroundColor: colors.blueAccent },
  nextButton: { backgroundColor: colors.blue, borderRadius: 10, paddingHorizontal: 20, paddingVertical: 12, marginRight: 16, minHeight: 48, minWidth: 48, justifyContent: 'center' },
  nextLabel: { color: '#FFFFFF', fontWeight: 'bold' },
  startButton: { minHeight: barHeight, alignSelf: 'stretch', backgroundColor: colors.green, justifyContent: 'center', alignItems: 'center' },
  startLabel: { color: '#FFFFFF', fontSize: 18 },
});
