import { useState, type ReactElement } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { ShimmerWidget } from '../../widget/shimmer_widget';
import type { HistoryCard as HistoryCardModel, OfferCard as OfferCardModel, RewardCard as RewardCardModel } from '../home/shared/cards';
import { HistoryCard, OfferCard, RewardCard } from './CardViews';
import type { ScrollController } from './scroll';
import { DialogButton } from './DialogButton';
import { colors } from '../theme';
import { t } from '../../texts';
import { en } from '../../texts/en';

/** Shown on the Rewards tab in place of the placeholders when its load gave up. */
/** The English source text, for tests. */
export const REWARDS_FAILED_TEXT: string = en['home.rewardsFailed'];

const PLACEHOLDER_ROWS = [0, 1, 2, 3, 4];

/** One placeholder row of a list that has nothing to show yet. */
export function buildShimmer(key?: number | string): ReactElement {
  return (
    <View key={key} style={styles.shimmerRow}>
      <ShimmerWidget testID="shimmerPlaceholder" width="100%" height={150} shape={{ kind: 'rectangle', radius: 15 }} />
    </View>
  );
}

function Placeholders({ testID }: { readonly testID: string }) {
  return (
    <ScrollView testID={testID} contentContainerStyle={styles.placeholders}>
      {PLACEHOLDER_ROWS.map((i) => buildShimmer(i))}
    </ScrollView>
  );
}

function reporter(controller: ScrollController) {
  return (e: NativeSyntheticEvent<NativeScrollEvent>) => controller.report(e.nativeEvent.contentOffset.y);
}

/** What the three lists share: scroll reports to the hub, bouncing overscroll, a small render window. */
function scrollingList(controller: ScrollController) {
  return {
    onScroll: reporter(controller),
    scrollEventThrottle: 16,
    bounces: true,
    overScrollMode: 'always',
    initialNumToRender: 8,
    windowSize: 7,
  } as const;
}

export function OffersList({ cards, controller }: { readonly cards: readonly OfferCardModel[]; readonly controller: ScrollController }) {
  if (cards.length === 0) return <Placeholders testID="offersPlaceholders" />;
  return (
    <FlatList
      testID="offersList"
      data={cards}
      keyExtractor={(c) => c.key}
      renderItem={({ item }) => <OfferCard card={item} />}
      {...scrollingList(controller)}
    />
  );
}

/**
 * The Rewards list's fade: rows that scroll above the top shrink and fade away. Below half a row
 * of scrolling every row is drawn whole.
 */
export function rewardsFade(index: number, fraction: number): number {
  if (fraction <= 0.5) return 1;
  return Math.min(1, Math.max(0, index + 0.5 - fraction));
}

export function RewardsList({
  cards,
  controller,
  fraction,
  failed = false,
  retrying = false,
  onRetry,
}: {
  readonly cards: readonly RewardCardModel[];
  readonly controller: ScrollController;
  readonly fraction: number;
  /** The load gave up: a message and a way to try again instead of placeholders for good. */
  readonly failed?: boolean;
  /** A new try is running: the button says so instead of offering another. */
  readonly retrying?: boolean;
  readonly onRetry?: () => void;
}) {
  if (cards.length === 0 && failed) {
    return (
      <View testID="rewardsFailed" style={styles.failed}>
        <Text style={styles.failedText} accessibilityLiveRegion="polite">
          {t('home.rewardsFailed')}
        </Text>
        {onRetry ? (
          <DialogButton testID="rewardsRetry" label={retrying ? t('home.tryingAgain') : t('home.tryAgain')} disabled={retrying} onPress={onRetry} />
        ) : null}
      </View>
    );
  }
  if (cards.length === 0) return <Placeholders testID="rewardsPlaceholders" />;
  return (
    <FlatList
      testID="rewardsList"
      data={cards}
      keyExtractor={(c) => c.key}
      // The fade depends on the scroll position, so every visible row redraws when it changes.
      extraData={fraction}
      renderItem={({ item, index }) => {
        const s = rewardsFade(index, fraction);
        return (
          // Scaling does not change the row's place in the list; the card shrinks towards its bottom centre.
          <View testID={`rewardRow-${index}`} style={{ opacity: s, transform: [{ scale: s }], transformOrigin: 'bottom' }}>
            <RewardCard card={item} />
          </View>
        );
      }}
      {...scrollingList(controller)}
    />
  );
}

/** A History row is 80% as tall as its card, so each card covers the lowest fifth of the one above. */
export const HISTORY_ROW_SHARE = 0.8;

function HistoryRow({ card, index }: { readonly card: HistoryCardModel; readonly index: number }) {
  const [cardHeight, setCardHeight] = useState<number | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h !== cardHeight) setCardHeight(h);
  };
  return (
    <View
      testID={`historyRow-${index}`}
      style={[styles.historyRow, cardHeight === null ? null : { height: cardHeight * HISTORY_ROW_SHARE }]}
    >
      <View testID={`historyCardBox-${index}`} onLayout={onLayout}>
        <HistoryCard card={card} />
      </View>
    </View>
  );
}

export function HistoryList({
  cards,
  hasHistory,
  controller,
  onEndReached,
}: {
  readonly cards: readonly HistoryCardModel[];
  readonly hasHistory: boolean;
  readonly controller: ScrollController;
  /** The list is scrolled near its end: the next page of the records, if there is one. */
  readonly onEndReached?: () => void;
}) {
  if (!hasHistory) {
    return (
      <View style={styles.centre}>
        <Text style={styles.emptyHistory}>{t('home.noHistory')}</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="historyList"
      data={cards}
      keyExtractor={(c) => c.key}
      renderItem={({ item, index }) => <HistoryRow card={item} index={index} />}
      {...scrollingList(controller)}
      onEndReached={onEndReached}
      onEndReachedThreshold={1}
      // Rows overlap their neighbours; clipping off-screen cells would cut the overlapping part.
      removeClippedSubviews={false}
    />
  );
}

const styles = StyleSheet.create({
  placeholders: { padding: 5 },
  shimmerRow: { paddingVertical: 5 },
  failed: { padding: 20, alignItems: 'stretch' },
  failedText: { color: colors.red, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  historyRow: { overflow: 'visible', justifyContent: 'flex-start' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyHistory: { fontWeight: 'bold', color: colors.primary, fontSize: 22, textAlign: 'center', marginHorizontal: 16 },
});
