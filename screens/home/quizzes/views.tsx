import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DialogViewProps, FeatureViews } from '../shared/dialogViews';
import { DialogButton } from '../shared/DialogButton';
import { BONUS_VIDEO_POINTS, quizCongratulationDone, watchBonusVideo } from './quizCredit';
import { images } from '../../../assets/images';
import { colors } from '../../theme';
import { formatNumber, t } from '../../../texts';


export function QuizCongratulationDialog({ props, hub, close }: DialogViewProps<'quizCongratulation'>) {
  return (
    <View testID="quizCongratulationDialog">
      <Text style={styles.title}>{t('video.congratulations')}</Text>
      <Text style={styles.caption}>{t('video.youHaveEarned')}</Text>
      <Text style={styles.big}>{t('points.count', { count: Number(props.points) })}</Text>
      <DialogButton testID="quizCongratulationDone" label={t('common.done')} onPress={() => quizCongratulationDone(hub, close)} />
    </View>
  );
}

export function BonusVideoDialog({ hub, close }: DialogViewProps<'bonusVideo'>) {
  const { width, height } = useWindowDimensions();
  return (
    <View testID="bonusVideoDialog">
      <Text style={styles.title}>{t('quiz.earnMore')}</Text>
      <Image source={images.adsLogo} style={[styles.logo, { width: width * 0.3, height: height * 0.3 }]} resizeMode="contain" />
      <Text style={styles.caption}>{t('quiz.watchAndGet')}</Text>
      <Text style={styles.big}>{t('points.plus', { points: formatNumber(BONUS_VIDEO_POINTS) })}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="bonusVideoNo"
          accessibilityRole="button"
          style={[styles.button, styles.secondary, { width: width * 0.3 }]}
          onPress={close}
        >
          <Text style={[styles.buttonText, styles.secondaryText]}>{t('common.no')}</Text>
        </Pressable>
        <Pressable
          testID="bonusVideoWatch"
          accessibilityRole="button"
          style={[styles.button, { width: width * 0.6 }]}
          onPress={() => watchBonusVideo(hub, close)}
        >
          <Text style={styles.buttonText}>{t('quiz.watchVideo')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  caption: { fontSize: 16, textAlign: 'center' },
  big: { fontSize: 32, fontWeight: 'bold', textAlign: 'center', color: colors.primary, marginVertical: 6 },
  logo: { alignSelf: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 15 },
  button: { minHeight: 48, justifyContent: 'center', paddingVertical: 12, borderRadius: 8, backgroundColor: colors.primary, alignItems: 'center' },
  secondary: { backgroundColor: colors.greyLight },
  buttonText: { color: colors.white, fontSize: 18, fontWeight: 'bold' },
  secondaryText: { color: colors.greyDark },
});

export const quizzesViews: FeatureViews = {
  dialogs: { quizCongratulation: QuizCongratulationDialog, bonusVideo: BonusVideoDialog },
};
