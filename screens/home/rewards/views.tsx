import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { images } from '../../../assets/images';
import { valueText } from '../../../store';
import { CloseButton } from '../shared/CloseButton';
import { DialogButton } from '../shared/DialogButton';
import type { DialogViewProps, FeatureViews } from '../shared/dialogViews';
import { ClaimTexts, cancelRating, rewardDone, submitRating } from './claim';
import { RatingStars } from './RatingStars';
import { changeUser, checkIdMlbb, claimDialogBody, confirmAccount, getReward, updateApp } from './claimDialog';
import { errorText } from '../../../platform/ports';
import { colors } from '../../theme';
import { formatNumber, t } from '../../../texts';

// Lighter than typed digits, so an empty input never reads as filled in.
// A hint still reads at 4.5:1 on white.
const HINT = '#767676';

const rewardLogo = images.logoNoBorder;
const userIdHelp = images.userIdMlbb;

function AccountFormBody({ hub, props }: Pick<DialogViewProps<'claimReward'>, 'hub' | 'props'>) {
  const { width, height } = useWindowDimensions();
  const zoneInput = useRef<TextInput>(null);
  const form = props.form;
  const onEnter = () => {
    checkIdMlbb(hub, form.userId, form.zoneId).catch((err: unknown) => {
      hub.log(`account check failed: ${errorText(err)}`);
    });
  };
  return (
    <View testID="accountForm">
      <Text style={styles.bold}>{t('claim.enterUserId')}</Text>
      <View style={styles.formRow}>
        <View style={{ width: width / 3 }}>
          <TextInput
            testID="userIdInput"
            placeholder="123456789"
            accessibilityLabel={t('claim.userIdField')}
            placeholderTextColor={HINT}
            value={form.userId}
            onChangeText={(text) => form.setUserId(text)}
            keyboardType="number-pad"
            inputMode="numeric"
            returnKeyType="next"
            onSubmitEditing={() => zoneInput.current?.focus()}
            submitBehavior="submit"
            style={styles.input}
          />
          {form.userIdError ? <Text style={styles.error}>{form.userIdError}</Text> : null}
        </View>
        <Text style={styles.paren}>(</Text>
        <View style={{ width: width * 0.22 }}>
          <TextInput
            ref={zoneInput}
            testID="zoneIdInput"
            placeholder="1234"
            accessibilityLabel={t('claim.zoneIdField')}
            placeholderTextColor={HINT}
            value={form.zoneId}
            onChangeText={(text) => form.setZoneId(text)}
            keyboardType="number-pad"
            inputMode="numeric"
            returnKeyType="done"
            style={styles.input}
          />
          {form.zoneIdError ? <Text style={styles.error}>{form.zoneIdError}</Text> : null}
        </View>
        <Text style={styles.paren}>)</Text>
      </View>
      <DialogButton testID="enterIdButton" label={t('claim.enterId')} color={colors.primary} onPress={onEnter} />
      <View style={styles.helpPanel}>
        <Text style={styles.bold}>{t('claim.howToFind')}</Text>
        <Image source={userIdHelp} style={{ width: '100%', height: height / 5 }} resizeMode="contain" />
      </View>
    </View>
  );
}

export function ClaimRewardDialog({ props, entry, hub, close }: DialogViewProps<'claimReward'>) {
  const { width, height } = useWindowDimensions();
  const body = claimDialogBody(hub, props.price);
  return (
    <View testID="claimRewardDialog">
      <CloseButton onClose={close} />
      <View style={styles.priceLabel}>
        <Text style={styles.labelText}>{t('points.minus', { points: formatNumber(props.price) })}</Text>
      </View>
      <View style={styles.headerRow}>
        <Image source={rewardLogo} style={{ width: width * 0.3, height: height / 5, borderRadius: 10 }} resizeMode="contain" />
        <View style={styles.headerText}>
          <Text style={styles.valueText}>{valueText(props.value)}</Text>
          <Text style={styles.nameText} numberOfLines={6} ellipsizeMode="tail">
            {props.name}
          </Text>
        </View>
      </View>
      {body === 'notEnoughPoints' ? <Text style={styles.notEnough}>{t('claim.notEnoughPoints')}</Text> : null}
      {body === 'accountForm' ? <AccountFormBody hub={hub} props={props} /> : null}
      {body === 'outdatedApp' ? (
        <View>
          <Text style={[styles.redBold, styles.centred]}>{t('claim.updateRestart')}</Text>
          <DialogButton testID="updateAppButton" label={t('claim.updateApp')} color={colors.green} onPress={() => updateApp(hub, entry.id)} />
        </View>
      ) : null}
      {body === 'readyToClaim' ? (
        <View>
          <Text style={[styles.bold, styles.centred]}>{t('claim.claimFor')}</Text>
          <View style={styles.blueLabel}>
            <Text style={styles.labelText}>{hub.mlbbUsername}</Text>
          </View>
          <DialogButton testID="getRewardButton" label={t('claim.getReward')} color={colors.green} onPress={() => getReward(hub, entry.id, props)} />
          <Pressable
            testID="changeUserButton"
            accessibilityRole="button"
            onPress={() => changeUser(hub, entry.id)}
            style={[styles.smallButton, { width: width * 0.3 }]}
          >
            <Text style={styles.smallButtonText}>{t('claim.changeUser')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export function UsernameMlbbDialog({ props, entry, hub, close }: DialogViewProps<'usernameMlbb'>) {
  const { width } = useWindowDimensions();
  const waiting = !props.confirm && !props.done;
  return (
    <View testID="usernameMlbbDialog">
      {waiting ? null : (
        <View>
          <CloseButton onClose={close} />
          <Text style={styles.title}>{props.title}</Text>
        </View>
      )}
      <Text style={[styles.bold, styles.centred]} accessibilityLiveRegion="polite">
        {props.message}
      </Text>
      {waiting ? <ActivityIndicator testID="accountCheckProgress" size="small" color={colors.primary} style={styles.spinner} /> : null}
      {props.done && !props.confirm ? <DialogButton testID="accountCheckDone" label={t('common.done')} color={colors.primary} onPress={close} /> : null}
      {props.confirm && !props.done ? (
        <View style={styles.twoButtons}>
          <Pressable testID="accountNo" accessibilityRole="button" onPress={close} style={[styles.outlineButton, { width: width * 0.45 - 30 }]}>
            <Text style={styles.outlineText}>{t('common.no')}</Text>
          </Pressable>
          <Pressable
            testID="accountYes"
            accessibilityRole="button"
            onPress={() => confirmAccount(hub, entry)}
            style={[styles.filledButton, { width: width * 0.45 - 30 }]}
          >
            <Text style={styles.buttonText}>{t('common.yes')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export function RewardClaimedDialog({ props, entry, hub }: DialogViewProps<'rewardClaimed'>) {
  return (
    <View testID="rewardClaimedDialog">
      <Text style={styles.title}>{ClaimTexts.youHaveClaimed}</Text>
      <View style={styles.blueLabel}>
        <Text style={[styles.labelText, styles.large]}>{props.text}</Text>
      </View>
      <Text style={[styles.bold, styles.centred]}>{ClaimTexts.checkHistory}</Text>
      <DialogButton testID="rewardClaimedDone" label={t('common.done')} color={colors.primary} onPress={() => rewardDone(hub, entry.id)} />
    </View>
  );
}

export function RateAppDialog({ props, entry, hub }: DialogViewProps<'rateApp'>) {
  const [rating, setRating] = useState(props.initialRating);
  return (
    <View testID="rateAppDialog">
      <CloseButton onClose={() => cancelRating(hub, entry.id)} />
      <Text style={[styles.bold, styles.centred, styles.large]}>{ClaimTexts.rateTitle}</Text>
      <Text style={[styles.centred, styles.message]}>{ClaimTexts.rateMessage}</Text>
      <View testID="ratingStars" accessibilityLabel={t('claim.stars', { rating })} style={styles.stars}>
        <RatingStars rating={rating} onRate={setRating} selectedColor={colors.amber} unselectedColor={colors.grey} />
      </View>
      <DialogButton testID="ratingSubmit" label={t('claim.submit')} color={colors.primary} onPress={() => submitRating(hub, entry.id, rating)} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', color: colors.primary, textAlign: 'center', marginBottom: 8 },
  bold: { fontWeight: 'bold', fontSize: 16, marginVertical: 6 },
  large: { fontSize: 20 },
  centred: { textAlign: 'center' },
  message: { fontSize: 15, marginVertical: 6 },
  priceLabel: { alignSelf: 'center', backgroundColor: colors.red, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 4, marginVertical: 6 },
  blueLabel: { alignSelf: 'center', backgroundColor: colors.primary, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 6, marginVertical: 8 },
  labelText: { color: colors.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  headerRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  headerText: { flex: 1, alignItems: 'center', paddingLeft: 8 },
  valueText: { fontSize: 40, fontWeight: 'bold', color: colors.primary },
  nameText: { fontSize: 20, fontWeight: 'bold', color: colors.primary, textAlign: 'center' },
  notEnough: { fontSize: 22, fontWeight: 'bold', color: colors.red, textAlign: 'center', marginVertical: 12 },
  redBold: { fontWeight: 'bold', color: colors.red, fontSize: 16, marginVertical: 8 },
  formRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-start', marginVertical: 6 },
  input: { minHeight: 48, borderWidth: 1, borderColor: colors.greyDark, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 6, fontSize: 16 },
  paren: { fontSize: 20, marginHorizontal: 4, marginTop: 6 },
  error: { color: colors.red, fontSize: 12, marginTop: 2 },
  helpPanel: { backgroundColor: '#F5F5F5', borderRadius: 8, padding: 8, marginTop: 10 },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  smallButton: { alignSelf: 'center', marginTop: 8, minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 6, paddingVertical: 6, borderRadius: 6, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', backgroundColor: colors.white },
  smallButtonText: { color: colors.primary, fontWeight: 'bold' },
  spinner: { marginTop: 12 },
  twoButtons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  outlineButton: { minHeight: 48, justifyContent: 'center', paddingVertical: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', backgroundColor: colors.white },
  outlineText: { color: colors.primary, fontSize: 18, fontWeight: 'bold' },
  // The same border as its outlined neighbour keeps the two buttons of one row equally tall.
  filledButton: { minHeight: 48, justifyContent: 'center', paddingVertical: 12, borderRadius: 8, borderWidth: 1, borderColor: colors.primary, alignItems: 'center', backgroundColor: colors.primary },
  stars: { alignItems: 'center', marginVertical: 8 },
});

export const rewardsViews: FeatureViews = {
  dialogs: {
    claimReward: ClaimRewardDialog,
    usernameMlbb: UsernameMlbbDialog,
    rewardClaimed: RewardClaimedDialog,
    rateApp: RateAppDialog,
  },
};
