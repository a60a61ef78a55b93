import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { DialogViewProps, FeatureViews } from '../shared/dialogViews';
import { CloseButton } from '../shared/CloseButton';
import { DialogButton } from '../shared/DialogButton';
import { watchVideoAd } from './video';
import { images } from '../../../assets/images';
import { startDetached } from '../shared/detached';
import { colors } from '../../theme';
import { t } from '../../../texts';


export function WatchVideoAdDialog({ hub, close }: DialogViewProps<'watchVideoAd'>) {
  const { width, height } = useWindowDimensions();
  const onWatch = () => {
    startDetached(hub, 'watchVideoAd', () => watchVideoAd(hub));
  };
  return (
    <View testID="watchVideoAdDialog">
      <CloseButton onClose={close} />
      <Text style={styles.title}>{t('video.title')}</Text>
      <View style={styles.row}>
        <Image source={images.adsLogo} style={{ width: width * 0.3, height: height * 0.3 }} resizeMode="contain" />
        <View style={styles.column}>
          <Text style={styles.big}>{t('home.plusOnePoint')}</Text>
          <Text style={styles.caption}>{t('video.caption')}</Text>
        </View>
      </View>
      <DialogButton testID="watchVideoAdButton" label={t('video.watch')} onPress={onWatch} />
    </View>
  );
}

export function VideoAdPointsDialog({ props, close }: DialogViewProps<'videoAdPoints'>) {
  return (
    <View testID="videoAdPointsDialog">
      <CloseButton onClose={close} />
      <Text style={styles.title}>{t('video.congratulations')}</Text>
      <Text style={styles.caption}>{t('video.youHaveEarned')}</Text>
      <Text style={styles.big}>{t('points.count', { count: parseInt(props.pointsText, 10) })}</Text>
      <DialogButton testID="videoAdPointsDone" label={t('common.done')} onPress={close} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  column: { marginLeft: 10, alignItems: 'center' },
  big: { fontSize: 32, fontWeight: 'bold', textAlign: 'center', color: colors.primary },
  caption: { fontSize: 16, textAlign: 'center' },
});

export const adsViews: FeatureViews = {
  dialogs: { watchVideoAd: WatchVideoAdDialog, videoAdPoints: VideoAdPointsDialog },
};
