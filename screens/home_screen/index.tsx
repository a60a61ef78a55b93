import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppEnvironment } from '../appContext';
import { showRewardVideoAds } from '../home/ads/video';
import { homeViews } from '../home/views';
import { CategoriesScroller } from './CategoriesScroller';
import { DialogHost } from './DialogHost';
import { installFeatureViews, registeredOverlayViews } from './dialogViews';
import { HistoryList, OffersList, RewardsList } from './lists';
import { loadMoreHistory } from './pagedQuery';
import { MessageHost } from './MessageHost';
import { TOP_BAR_HEIGHT } from './layout';
import { initState } from './start';
import { retryRewards } from '../home/rewards/rewards';
import { HomeScreenState } from './state';
import { appPresentation } from '../presentation';
import { afterNextPaint, errorText, markStartup } from '../../platform/ports';
import { formatNumber, t, useTexts } from '../../texts';
import { LanguageButton } from './LanguageSetting';

export { buildShimmer } from './lists';
export { CategoriesScroller } from './CategoriesScroller';
export { HomeScreenState } from './state';

installFeatureViews(homeViews);

/** The tabs, in order; their labels come from the catalogue. */
export const TABS = ['earn', 'rewards', 'history'] as const;

function tabLabel(tab: (typeof TABS)[number]): string {
  switch (tab) {
    case 'earn':
      return t('home.tab.earn');
    case 'rewards':
      return t('home.tab.rewards');
    case 'history':
      return t('home.tab.history');
  }
}
const STRIP_ANIMATION_MS = 200;

function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** The main screen of a signed-in player: one hub per screen, started once. */
export function HomeScreen() {
  const env = useAppEnvironment();
  const [hub] = useState(() => new HomeScreenState(env.services, env.settings));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    markStartup('home drawn');
    initState(hub, afterFirstFrame);
  }, [hub]);

  useEffect(() => () => hub.dispose(), [hub]);

  return <HomeScreenView hub={hub} />;
}

/** The header: the balance, or while it has not come, whether it is on its way or cannot be reached. */
export function pointsLabel(hub: Pick<HomeScreenState, 'userDocLoaded' | 'pointsText' | 'storeUnreachable'>): string {
  if (hub.userDocLoaded) return t('home.points', { points: formatPoints(hub.pointsText) });
  return hub.storeUnreachable ? t('home.storeUnreachable') : t('home.loading');
}

/** The balance as the store holds it (decimal digits), written with the language's digit groups. */
function formatPoints(text: string): string {
  return /^-?\d+$/.test(text) && Number.isSafeInteger(Number(text)) ? formatNumber(Number(text)) : text;
}

function PointsButton({ hub }: { readonly hub: HomeScreenState }) {
  useTexts();
  const label = pointsLabel(hub);
  return (
    <Pressable
      testID="pointsButton"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityLiveRegion="polite"
      onPress={() => undefined}
      style={styles.pointsButton}
    >
      <Text style={styles.pointsText}>{label}</Text>
    </Pressable>
  );
}

function CardStrip({ hub }: { readonly hub: HomeScreenState }) {
  const { height: screenHeight } = useWindowDimensions();
  const open = screenHeight * 0.2;
  const collapsed = hub.stripCollapsed;
  const height = useRef(new Animated.Value(collapsed ? 0 : open)).current;
  const opacity = useRef(new Animated.Value(collapsed ? 0 : 1)).current;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(height, { toValue: collapsed ? 0 : open, duration: STRIP_ANIMATION_MS, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: collapsed ? 0 : 1, duration: STRIP_ANIMATION_MS, useNativeDriver: false }),
    ]).start();
  }, [collapsed, open, height, opacity]);

  const onPress = () => {
    try {
      showRewardVideoAds(hub);
    } catch (err) {
      hub.log(`showRewardVideoAds failed: ${errorText(err)}`);
    }
  };

  return (
    <Animated.View testID="cardStrip" style={[styles.strip, { height, opacity }]}>
      <Pressable
        testID="categoriesStrip"
        accessibilityRole="button"
        accessibilityLabel={`${t('home.watchVideoAd')}, ${t('home.plusOnePoint')}`}
        onPress={onPress}
        style={styles.stripPress}
      >
        <CategoriesScroller />
      </Pressable>
    </Animated.View>
  );
}

function TabBar({ selected, onSelect }: { readonly selected: number; readonly onSelect: (index: number) => void }) {
  useTexts();
  return (
    <View style={styles.tabBar} accessibilityRole="tablist">
      {TABS.map((tab, i) => (
        <Pressable
          key={tab}
          testID={`tab-${i}`}
          accessibilityRole="tab"
          accessibilityLabel={tabLabel(tab)}
          accessibilityState={{ selected: selected === i }}
          aria-selected={selected === i}
          onPress={() => onSelect(i)}
          style={[styles.tab, selected === i && styles.tabSelected]}
        >
          <Text style={styles.tabLabel}>{tabLabel(tab)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/** Draws the hub; redrawn on every change of its state. */
export function HomeScreenView({ hub }: { readonly hub: HomeScreenState }) {
  useSyncExternalStore(hub.subscribe, hub.getDrawnVersion, hub.getDrawnVersion);
  useTexts();
  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(windowWidth);
  const [selected, setSelected] = useState(0);
  const pager = useRef<ScrollView>(null);
  // The pages beside the first are drawn right after the first frame: the first frame then holds
  // only what the player sees, and a swipe still finds them drawn.
  const [sidePages, setSidePages] = useState(false);
  useEffect(() => afterNextPaint(() => setSidePages(true)), []);

  const selectTab = (index: number) => {
    setSidePages(true);
    setSelected(index);
    pager.current?.scrollTo({ x: index * pageWidth, y: 0, animated: true });
    hub.setState({ stripCollapsed: false, rewardsScrollFraction: 0 });
  };

  // Swiping changes the page (and the tab shown as selected) but none of the hub's state.
  const onPagerScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (pageWidth <= 0) return;
    const page = Math.round(e.nativeEvent.contentOffset.x / pageWidth);
    if (page !== selected && page >= 0 && page < TABS.length) setSelected(page);
  };

  const page = { width: pageWidth };
  const dialogOpen = hub.dialogs.length > 0;
  const overlays = registeredOverlayViews();
  // Android 15+ draws the app behind the status and navigation bars: the content keeps clear of
  // them, while the overlay layer, the dialogs and the bottom message span the whole screen and
  // place themselves from the same insets.
  const insets = useSafeAreaInsets();
  const safeArea = { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };

  return (
    <View style={styles.screen} testID="HomeScreen">
      <View
        style={[styles.fill, safeArea]}
        testID="safeArea"
        // Behind an open dialog the screen is out of the reader's and the keyboard's reach.
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
        aria-hidden={dialogOpen ? true : undefined}
      >
        <View style={styles.topBar} testID="topBar">
          {/* The floating button starts at the bar's left end: the controls keep to the right. */}
          <PointsButton hub={hub} />
          <LanguageButton hub={hub} />
        </View>
        <TabBar selected={selected} onSelect={selectTab} />
        <ScrollView
          ref={pager}
          testID="tabPager"
          horizontal
          pagingEnabled
          showsHorizontalScrollIndicator={false}
          onScroll={onPagerScroll}
          scrollEventThrottle={32}
          onLayout={(e: LayoutChangeEvent) => setPageWidth(e.nativeEvent.layout.width)}
          style={styles.pager}
        >
          <View testID="page-earn" style={[styles.page, page]}>
            <CardStrip hub={hub} />
            <View style={styles.fill}>
              <OffersList cards={hub.offerCards} controller={hub.offersScrollController} />
            </View>
          </View>
          <View testID="page-rewards" style={[styles.page, page]}>
            <View style={styles.gap} />
            {sidePages && (
              <RewardsList
                cards={hub.rewardCards}
                controller={hub.rewardsScrollController}
                fraction={hub.rewardsScrollFraction}
                failed={hub.rewardsFailed}
                retrying={hub.rewardsRetrying}
                onRetry={() => void retryRewards(hub)}
              />
            )}
          </View>
          <View testID="page-history" style={[styles.page, page]}>
            <View style={styles.gap} />
            {sidePages && <HistoryList cards={hub.historyCards} hasHistory={hub.hasHistory} controller={hub.historyScrollController} onEndReached={() => void loadMoreHistory(hub)} />}
          </View>
        </ScrollView>
      </View>
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        testID="overlayLayer"
        importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
        aria-hidden={dialogOpen ? true : undefined}
      >
        {overlays.map((Overlay, i) => (
          <Overlay key={i} hub={hub} />
        ))}
      </View>
      <DialogHost hub={hub} dialogs={hub.dialogs} />
      <MessageHost hub={hub} message={hub.messages[0]} insets={insets} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  topBar: { minHeight: TOP_BAR_HEIGHT, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', backgroundColor: '#FFFFFF', paddingHorizontal: 8 },
  pointsButton: { paddingHorizontal: 8, paddingVertical: 6, minHeight: 48, justifyContent: 'center', flexShrink: 1 },
  // The brand blue is too light for text on white (3.1:1); its 800 shade keeps the hue at 5.6:1.
  pointsText: { fontWeight: 'bold', fontSize: 20, color: appPresentation.primarySwatch[800] },
  tabBar: { flexDirection: 'row', backgroundColor: '#FFFFFF' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingHorizontal: 4, paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: appPresentation.primary },
  tabLabel: { fontWeight: 'bold', color: '#000000', fontSize: 15, textAlign: 'center' },
  pager: { flex: 1 },
  page: { flex: 1 },
  fill: { flex: 1 },
  gap: { height: 10 },
  strip: { width: '100%', overflow: 'hidden', justifyContent: 'flex-start' },
  stripPress: { flex: 1 },
});
