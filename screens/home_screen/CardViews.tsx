import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type {
  Badge,
  HistoryCard as HistoryCardModel,
  OfferCard as OfferCardModel,
  RewardCard as RewardCardModel,
} from '../home/shared/cards';
import { images } from '../../assets/images';
import { colors } from '../theme';
import { statusLabel } from '../home/shared/statusLabel';


function BadgeView({ badge, centred = false }: { readonly badge: Badge; readonly centred?: boolean }) {
  return (
    <View style={[styles.badge, centred ? styles.centredBadge : null, { backgroundColor: badge.color }]}>
      <Text style={styles.badgeText}>{statusLabel(badge.text)}</Text>
    </View>
  );
}

/** A card of the Earn Points list. */
export const OfferCard = memo(function OfferCard({ card }: { readonly card: OfferCardModel }) {
  return (
    <Pressable
      testID={`offerCard-${card.key}`}
      accessibilityRole="button"
      accessibilityLabel={[card.name, card.badge ? statusLabel(card.badge.text) : card.conversion, card.pointsText].filter(Boolean).join(', ')}
      onPress={card.onPress} style={[styles.card, styles.offer, { backgroundColor: card.background }]}>
      <View style={styles.offerText}>
        <Text style={styles.bold} numberOfLines={1} ellipsizeMode="tail">
          {card.name}
        </Text>
        {card.badge ? (
          <BadgeView badge={card.badge} />
        ) : (
          <Text style={styles.grey} numberOfLines={1} ellipsizeMode="tail">
            {card.conversion ?? ''}
          </Text>
        )}
        <Text style={styles.bigBlue}>{card.pointsText}</Text>
      </View>
      {card.imageUrl ? <Image source={{ uri: card.imageUrl, cache: 'force-cache' }} style={styles.offerImage} /> : null}
    </Pressable>
  );
});

/** A card of the Rewards list. */
export const RewardCard = memo(function RewardCard({ card }: { readonly card: RewardCardModel }) {
  return (
    <Pressable
      testID={`rewardCard-${card.key}`}
      accessibilityRole="button"
      accessibilityLabel={`${card.valueText} ${card.name}, ${card.priceText}`}
      onPress={card.onPress} style={[styles.card, styles.reward]}>
      <Image source={images.logoNoBorder} style={styles.rewardLogo} />
      <View style={styles.rewardText}>
        <Text style={styles.bigBold}>{card.valueText}</Text>
        <Text style={[styles.bold, styles.centred]} numberOfLines={2} ellipsizeMode="tail">
          {card.name}
        </Text>
        <View style={styles.priceLabel}>
          <Text style={styles.badgeText}>{card.priceText}</Text>
        </View>
      </View>
    </Pressable>
  );
});

/** The chevron that shows a History card opens its record; the card itself is the control. */
function OpensRecord() {
  return (
    <Text testID="historyCardOpens" style={styles.opens} importantForAccessibility="no" accessibilityElementsHidden>
      ›
    </Text>
  );
}

/** A card of the History list; a tap on a task or a claim opens its record. */
export const HistoryCard = memo(function HistoryCard({ card }: { readonly card: HistoryCardModel }) {
  switch (card.kind) {
    case 'video':
      return (
        <View
          testID={`historyCard-${card.key}`}
          accessible
          accessibilityLabel={`${card.title}, ${card.countText}`}
          style={[styles.card, styles.history, { backgroundColor: '#E3F2FD' }]}
        >
          <Text style={[styles.bold, styles.centred, styles.historyLeft]} numberOfLines={4}>
            {card.title}
          </Text>
          <Text style={styles.bigBlue}>{card.countText}</Text>
        </View>
      );
    case 'reward':
      return (
        <Pressable
          testID={`historyCard-${card.key}`}
          accessibilityRole="button"
          accessibilityLabel={[card.name, card.valueText, statusLabel(card.badge.text), card.deliveryBadge ? statusLabel(card.deliveryBadge.text) : null, card.note].filter(Boolean).join(', ')}
          onPress={card.onPress}
          style={({ pressed }) => [styles.card, styles.history, { backgroundColor: colors.greenLight }, pressed && styles.pressed]}
        >
          <View style={styles.historyLeft}>
            <Text style={[styles.bold, styles.centred]} numberOfLines={4} ellipsizeMode="tail">
              {card.name}
            </Text>
            {card.note ? <Text style={[styles.small, styles.centred]}>{card.note}</Text> : null}
          </View>
          <View style={styles.historyRight}>
            <Text style={styles.bigBlue}>{card.valueText}</Text>
            <BadgeView badge={card.badge} centred />
            {card.deliveryBadge ? <BadgeView badge={card.deliveryBadge} centred /> : null}
          </View>
          <OpensRecord />
        </Pressable>
      );
    case 'task':
      return (
        <Pressable
          testID={`historyCard-${card.key}`}
          accessibilityRole="button"
          accessibilityLabel={[card.name, card.pointsText, card.badge ? statusLabel(card.badge.text) : null, card.conversion].filter(Boolean).join(', ')}
          onPress={card.onPress}
          style={({ pressed }) => [styles.card, styles.history, { backgroundColor: colors.white }, pressed && styles.pressed]}
        >
          <Text style={[styles.bold, styles.historyLeft]} numberOfLines={4} ellipsizeMode="tail">
            {card.name}
          </Text>
          <View style={styles.historyRight}>
            <Text style={styles.blueBold}>{card.pointsText}</Text>
            {card.badge ? <BadgeView badge={card.badge} centred /> : null}
            <Text style={[styles.small, styles.centred]} numberOfLines={3} ellipsizeMode="tail">
              {card.conversion}
            </Text>
          </View>
          <OpensRecord />
        </Pressable>
      );
  }
});

const styles = StyleSheet.create({
  card: {
    borderRadius: 15,
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 12,
    backgroundColor: colors.white,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  offer: { flexDirection: 'row', minHeight: 110 },
  offerText: { flex: 1, justifyContent: 'space-between', paddingRight: 8 },
  offerImage: { width: 90, alignSelf: 'stretch', borderRadius: 10 },
  reward: { flexDirection: 'row', alignItems: 'center', minHeight: 130 },
  rewardLogo: { width: 90, height: 90, borderRadius: 12 },
  rewardText: { flex: 1, alignItems: 'center', gap: 6 },
  priceLabel: { backgroundColor: colors.red, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  history: { flexDirection: 'row', alignItems: 'center', minHeight: 120, paddingBottom: 30 },
  historyLeft: { flex: 1, paddingRight: 8 },
  historyRight: { width: 130, flexShrink: 1, alignItems: 'center', gap: 4 },
  opens: { fontSize: 30, lineHeight: 30, color: colors.greyDark, paddingLeft: 6 },
  pressed: { opacity: 0.7 },
  badge: { alignSelf: 'flex-start', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3, marginVertical: 4 },
  // In a History card the badge sits in a centred column under the amount.
  centredBadge: { alignSelf: 'center' },
  badgeText: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  bold: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  bigBold: { fontWeight: 'bold', fontSize: 22, color: colors.black },
  grey: { color: '#616161', marginVertical: 4 },
  bigBlue: { color: colors.primary, fontSize: 24, fontWeight: 'bold' },
  blueBold: { color: colors.primary, fontWeight: 'bold', fontSize: 16 },
  small: { fontSize: 12, color: colors.greyDark },
  centred: { textAlign: 'center' },
});
