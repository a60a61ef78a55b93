/*
 * Draws the reset dialog with its countdown and the draggable floating button, and exports them
 * together as the views of this feature. What they show comes from the hub and from `resetCycle`,
 * both read while rendering; `useHub` renders a view again when the hub's version changes. The
 * ticking number lives apart, in a `YellowBirdState` which a mounted countdown creates, starts and
 * stops. Button presses and finger moves go to functions of `./reset`, so no view here changes the
 * hub's overlay or closes a dialog by itself.
 */
import { useEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { TimerHandle } from '../../../platform/ports';
import type { DialogViewProps, FeatureViews } from '../shared/dialogViews';
import { DialogButton } from '../shared/DialogButton';
import { FLOATING_BUTTON_HEIGHT, overlayOrigin } from '../shared/layout';
import {
  closeResetDialogDone,
  closeResetDialogReset,
  moveOverlay,
  pressOverlay,
  resetCycle,
  wholeSecondsBetween,
} from './reset';
import { colors } from '../../theme';
import { t } from '../../../texts';
import type { ResetHub } from './slice';

const GREY = '#616161';
const DIAMOND = '#26C6DA';

/** Below this much finger travel a touch counts as a press, not a drag. */
const TAP_SLOP = 6;

/**
 * The snapshot is the version, not the hub: React compares snapshots by identity, and the hub
 * stays the same object after a change, so it would never cause a render. Both methods are handed
 * over detached, so they must work without the hub as their `this`.
 */
function useHub(hub: ResetHub): void {
  useSyncExternalStore(hub.subscribe, hub.getVersion, hub.getVersion);
}

// --- countdown --------------------------------------------------------------------------------

/** The countdown's own state: one start value, one timer, nothing else. */
export class YellowBirdState {
  remainingTime: number;
  countdownTimer: TimerHandle | null = null;
  private readonly startMoment: Date;

  constructor(
    private readonly hub: ResetHub,
    private readonly redraw: () => void,
  ) {
    // The device clock, not the network time: the countdown only needs to tick from where it starts.
    this.startMoment = hub.services.clock.now();
    const toEnd = wholeSecondsBetween(this.startMoment, resetCycle.claimDate);
    // An end that has passed, or is less than a whole second away, gives a value below 1 and is
    // held at 0, so this never starts from a negative time.
    this.remainingTime = toEnd < 1 ? 0 : toEnd;
    // In the run that made the account's first end, the stored end may not have loaded yet.
    if (resetCycle.checkClaimDate) this.remainingTime = wholeSecondsBetween(this.startMoment, resetCycle.tempClaimTime);
  }

  /**
   * A second call while the timer runs does nothing. Without this check the first handle would be
   * overwritten, and its interval could no longer be cleared.
   */
  start(): void {
    if (this.countdownTimer !== null) return;
    this.hub.log('Timer Started');
    this.countdownTimer = this.hub.services.clock.setInterval(() => this.addTime(), 1000);
  }

  /**
   * Moves the countdown down by one second, despite its name: with 10 left, a tick stores 9 and
   * redraws. It subtracts from the stored value and does not read the clock again.
   */
  addTime(): void {
    const s = this.remainingTime - 1;
    if (s > 0) {
      this.remainingTime = s;
      this.redraw();
    } else {
      this.stop();
    }
  }

  /**
   * Setting the handle back to null makes a repeated call harmless and lets `start` set a new
   * timer, as happens when React runs an effect's cleanup and then the effect again.
   */
  stop(): void {
    if (this.countdownTimer === null) return;
    this.hub.services.clock.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }
}

/**
 * Pads but never cuts: 7 becomes "07", while 100 hours stay "100".
 */
const twoDigits = (n: number): string => String(n).padStart(2, '0');

export function buildTimeCard({ time, header }: { readonly time: string; readonly header: string }) {
  return (
    <View style={styles.cardColumn}>
      <View style={styles.card}>
        <Text testID={`countdown-${header}`} style={styles.cardNumber}>
          {time}
        </Text>
      </View>
      <Text style={styles.cardLabel}>{header}</Text>
    </View>
  );
}
/**
 * JSX takes a tag with a small first letter for a built-in element, so the function needs a
 * capitalised name to be used as a component. `Time` below exists for the same reason.
 */
const TimeCard = buildTimeCard;

/**
 * Hours are not wrapped at 24, since there is no card for days: 93784 seconds give 26 hours, 1563
 * whole minutes of which 3 are left over, and 4 seconds, shown as 26, 03 and 04.
 */
export function buildTime({ remainingTime }: { readonly remainingTime: number }) {
  const hours = Math.trunc(remainingTime / 3600);
  const minutes = Math.trunc(remainingTime / 60) % 60;
  const seconds = remainingTime % 60;
  return (
    <View testID="countdown" style={styles.timeRow}>
      <TimeCard time={twoDigits(hours)} header={t('reset.hours')} />
      <View style={styles.cardGap} />
      <TimeCard time={twoDigits(minutes)} header={t('reset.minutes')} />
      <View style={styles.cardGap} />
      <TimeCard time={twoDigits(seconds)} header={t('reset.seconds')} />
    </View>
  );
}
const Time = buildTime;

/**
 * The countdown; until the end it counts to is known (the stored end still loading) it shows
 * that it is loading, and starts counting once the end arrives.
 */
export function YellowBird({ hub }: { readonly hub: ResetHub }) {
  useHub(hub);
  if (!resetCycle.checkClaimDate && !resetCycle.claimDateKnown) {
    return (
      <View testID="countdownLoading" style={styles.timeRow} accessibilityLabel={t('reset.loading')}>
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  return <Countdown hub={hub} />;
}

/**
 * Separate from `YellowBird` so that it mounts only when there is an end to count to. The state
 * reads the end once, in its constructor, so a later change of the end does not reach a countdown
 * already mounted.
 */
function Countdown({ hub }: { readonly hub: ResetHub }) {
  // The state object is changed in place and keeps its identity, so React needs this growing
  // number to notice a tick.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new YellowBirdState(hub, redraw));
  useEffect(() => {
    state.start();
    // Without this cleanup the interval would go on ticking after the dialog has closed.
    return () => state.stop();
  }, [state]);
  return <Time remainingTime={state.remainingTime} />;
}

// --- reset dialog -----------------------------------------------------------------------------

function ResetDialog({ props, hub, close }: DialogViewProps<'resetQuiz'>) {
  // Chosen once, when the dialog opened: a countdown running out while it is open changes nothing.
  // Unknown (null) until the stored end has loaded: never a reset on a guessed end.
  const canReset = props.secondsLeft !== null && props.secondsLeft <= 0;
  return (
    <View testID="resetDialog" style={styles.dialog}>
      <Text style={styles.title}>{t('reset.title')}</Text>
      <YellowBird hub={hub} />
      <Text style={styles.explanation}>
        {t('reset.explanation')}
      </Text>
      {canReset ? (
        <DialogButton testID="resetQuizButton" label={t('reset.resetQuiz')} color={colors.green} style={styles.flush} onPress={() => closeResetDialogReset(hub, close)} />
      ) : (
        <DialogButton testID="resetDoneButton" label={t('common.done')} style={styles.flush} onPress={() => closeResetDialogDone(hub, close)} />
      )}
    </View>
  );
}

// --- floating button --------------------------------------------------------------------------

function DiamondIcon() {
  return (
    <View style={styles.iconBox}>
      <View style={styles.diamond} />
    </View>
  );
}

/** The floating "Earn More" button: follows the finger while dragged, opens the reset dialog when tapped. */
export function EarnMoreButton({ hub }: { readonly hub: ResetHub }) {
  useHub(hub);
  const origin = overlayOrigin(useSafeAreaInsets());
  // Null while no finger is down. A ref is enough, because the drag record itself is never drawn.
  const drag = useRef<{ lastX: number; lastY: number; travel: number } | null>(null);
  // This return must stay below the hooks: React needs the same hooks to run in every render, with
  // or without an overlay.
  if (hub.overlayEntry === null) return null;

  const grant = (e: GestureResponderEvent) => {
    drag.current = { lastX: e.nativeEvent.pageX, lastY: e.nativeEvent.pageY, travel: 0 };
  };
  // `travel` adds up the path, not the distance from the start. From (100, 200) to (103, 198) it
  // grows by 3 + 2 = 5, and going back makes it 10, a drag although the finger ends where it
  // began. `moveOverlay` gets only the latest step, which is why the last position is updated each
  // time.
  const move = (e: GestureResponderEvent) => {
    const d = drag.current;
    if (!d) return;
    const { pageX, pageY } = e.nativeEvent;
    const dx = pageX - d.lastX;
    const dy = pageY - d.lastY;
    d.lastX = pageX;
    d.lastY = pageY;
    d.travel += Math.abs(dx) + Math.abs(dy);
    moveOverlay(hub, dx, dy);
  };
  const release = () => {
    const d = drag.current;
    drag.current = null;
    if (d && d.travel < TAP_SLOP) pressOverlay(hub);
  };

  // The key ties the view to its overlay entry, so an entry with a new id mounts a new view.
  // Refusing termination requests keeps other views from taking over the touch during a drag; if
  // it is ended all the same, the drag is dropped and no press follows.
  return (
    <View
      key={hub.overlayEntry.id}
      testID="earnMoreButton"
      accessibilityRole="button"
      accessibilityLabel={t('reset.earnMore')}
      style={[styles.floating, { left: origin.x + hub.overlayOffset.x, top: origin.y + hub.overlayOffset.y }]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={grant}
      onResponderMove={move}
      onResponderRelease={release}
      onResponderTerminate={() => (drag.current = null)}
    >
      <DiamondIcon />
      <Text style={styles.floatingText}>{t('reset.earnMore')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { alignItems: 'stretch', gap: 20 },
  title: { fontSize: 22, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  explanation: { color: GREY, textAlign: 'center', fontSize: 15 },
  // The dialog spaces its parts itself.
  flush: { marginTop: 0 },
  timeRow: { flexDirection: 'row', justifyContent: 'center' },
  cardGap: { width: 8 },
  cardColumn: { alignItems: 'center' },
  card: { backgroundColor: colors.primary, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 6, minWidth: 72, alignItems: 'center' },
  cardNumber: { color: colors.white, fontWeight: 'bold', fontSize: 44 },
  cardLabel: { marginTop: 6, color: colors.black, fontSize: 12, fontWeight: '600' },
  floating: {
    position: 'absolute',
    height: FLOATING_BUTTON_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    borderRadius: 20,
    paddingHorizontal: 14,
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
  floatingText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  iconBox: { width: 18, height: 18, marginRight: 8, alignItems: 'center', justifyContent: 'center' },
  diamond: { width: 12, height: 12, backgroundColor: DIAMOND, borderWidth: 1, borderColor: colors.white, transform: [{ rotate: '45deg' }] },
});

export const resetViews: FeatureViews = { dialogs: { resetQuiz: ResetDialog }, overlays: [EarnMoreButton] };
