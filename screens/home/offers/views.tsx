import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DialogViewProps, FeatureViews } from '../shared/dialogViews';
import { CloseButton } from '../shared/CloseButton';
import { DialogButton } from '../shared/DialogButton';
import { doTask } from './offers';
import type { Badge } from '../shared/cards';
import { colors } from '../../theme';
import { HistoryRecordDialog } from '../history/recordViews';
import { statusLabel } from '../shared/statusLabel';
import { t } from '../../../texts';


export function StatusBadge({ badge }: { readonly badge: Badge }) {
  return (
    <View testID="taskStatusBadge" style={[styles.badge, { backgroundColor: badge.color }]}>
      <Text style={styles.badgeText}>{statusLabel(badge.text)}</Text>
    </View>
  );
}

export function OfferTaskDialog({ props, hub, close }: DialogViewProps<'offerTask'>) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID="offerTaskDialog">
      <CloseButton onClose={close} />
      <Text style={styles.name} numberOfLines={4} ellipsizeMode="tail">
        {props.name}
      </Text>
      <View style={styles.row}>
        {props.imageUrl !== '' ? (
          <Image
            testID="offerTaskImage"
            source={{ uri: props.imageUrl }}
            style={{ height: width * 0.3, width: height * 0.15 }}
            resizeMode="cover"
          />
        ) : null}
        <View style={styles.details}>
          {props.badge ? <StatusBadge badge={props.badge} /> : null}
          <Text style={styles.points}>{props.pointsText}</Text>
          {props.conversion !== null ? (
            <Text testID="offerTaskConversion" style={styles.conversion} numberOfLines={2} ellipsizeMode="tail">
              {props.conversion}
            </Text>
          ) : null}
        </View>
      </View>
      <Text style={styles.anchor} numberOfLines={6} ellipsizeMode="tail">
        {props.anchor}
      </Text>
      {props.canDoTask ? (
        <DialogButton testID="doTaskButton" label={t('offer.doTask')} onPress={() => doTask(hub, props.record)} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  details: { flex: 1, marginLeft: 10, alignItems: 'center' },
  badge: { borderRadius: 4, paddingHorizontal: 8, paddingVertical: 2, marginBottom: 4 },
  badgeText: { color: colors.white, fontSize: 13, fontWeight: 'bold' },
  points: { fontSize: 26, fontWeight: 'bold', color: colors.primary, textAlign: 'center' },
  conversion: { fontWeight: 'bold', textAlign: 'center', marginTop: 4 },
  anchor: { textAlign: 'center', marginTop: 10 },
});

export const offersViews: FeatureViews = { dialogs: { offerTask: OfferTaskDialog, historyRecord: HistoryRecordDialog } };
