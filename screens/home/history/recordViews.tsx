/*
 * Draws the dialog behind a History card: the title, the dated lines, and for a task the state of
 * its missing-credit request. The view keeps no state of its own; each render asks `historyRecord`
 * for a fresh record built from the hub's live documents. Pressing the button calls
 * `askMissingCredit`, which changes the open record and notifies the hub, and that notice brings
 * the spinner and then the answer on screen.
 */
import { useSyncExternalStore } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { DialogViewProps } from '../shared/dialogViews';
import { CloseButton } from '../shared/CloseButton';
import { DialogButton } from '../shared/DialogButton';
import { colors } from '../../theme';
import { askMissingCredit, historyRecord, type LineTone } from './historyRecord';
import { formatDateTime, t, useTexts } from '../../../texts';

/** "21 Dec 2026, 08:05" in English, in the device's time; each language orders and names its own. */
export function recordTime(at: Date): string {
  return formatDateTime(at);
}

/**
 * Typed by `LineTone`, so a new tone does not compile until it has a colour here.
 */
const TONE_COLORS: Record<LineTone, string> = {
  plain: colors.primary,
  good: colors.green,
  bad: colors.red,
  waiting: colors.orange,
};

/** A History card's record: what happened to the task or claim, the newest last. */
export function HistoryRecordDialog({ props, hub, close }: DialogViewProps<'historyRecord'>) {
  // The hub is changed in place, so its version serves as the snapshot: a new value is what makes
  // React draw again. Both hooks must stay above the early return below, or their number would
  // differ between renders.
  useSyncExternalStore(hub.subscribe, hub.getVersion, hub.getVersion);
  useTexts();
  // Null once the dialog's closing has removed the open record. The waiting time before the button
  // is offered is measured against the clock during this call, so a dialog left open shows the
  // button at the next render after the time is up, not at that very moment.
  const record = historyRecord(hub, props.path);
  if (!record) return null;
  return (
    <View testID="historyRecordDialog">
      <CloseButton onClose={close} />
      <Text style={styles.title} numberOfLines={3} ellipsizeMode="tail">
        {record.title}
      </Text>
      <ScrollView style={styles.lines}>
        {record.lines.map((line) => (
          <View key={line.key} testID="recordLine" style={styles.line}>
            <View style={[styles.dot, { backgroundColor: TONE_COLORS[line.tone] }]} />
            <View style={styles.lineText}>
              <Text style={styles.lineTitle}>{line.text}</Text>
              {line.detail ? <Text style={styles.detail}>{line.detail}</Text> : null}
              {line.at ? <Text style={styles.time}>{recordTime(line.at)}</Text> : null}
            </View>
          </View>
        ))}
      </ScrollView>
      {record.requestText ? (
        <Text testID="missingCreditState" style={styles.request}>
          {record.requestText}
        </Text>
      ) : null}
      {record.answer ? (
        <Text testID="missingCreditAnswer" accessibilityLiveRegion="polite" style={[styles.answer, { color: record.answer.good ? colors.green : colors.greyDark }]}>
          {record.answer.text}
        </Text>
      ) : null}
      {record.asking ? <ActivityIndicator testID="missingCreditAsking" style={styles.asking} color={colors.primary} /> : null}
      {record.canAskMissingCredit ? (
        <DialogButton testID="missingCreditButton" label={t('record.missingCredit')} onPress={() => void askMissingCredit(hub, props.path)} />
      ) : null}
    </View>
  );
}

/**
 * The height limit on `lines` makes a long record scroll inside its own area, leaving the request
 * state, answer and button below it. `lineText` takes the rest of the row, so long reasons wrap
 * beside the dot.
 */
const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  lines: { maxHeight: 420 },
  line: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 6, marginRight: 10 },
  lineText: { flex: 1 },
  lineTitle: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  detail: { fontSize: 14, color: colors.greyDark, marginTop: 2 },
  time: { fontSize: 12, color: '#616161', marginTop: 2 },
  request: { fontWeight: 'bold', textAlign: 'center', marginTop: 10 },
  answer: { textAlign: 'center', marginTop: 10, fontSize: 15 },
  asking: { marginTop: 10 },
});
