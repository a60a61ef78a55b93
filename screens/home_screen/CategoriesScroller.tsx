import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { images } from '../../assets/images';
import { colors } from '../theme';
import { t } from '../../texts';


/** The card strip above the Earn Points list: one card inviting the player to watch a video. */
export function CategoriesScroller() {
  const { width, height } = useWindowDimensions();
  return (
    <ScrollView horizontal bounces showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.content}>
      <View testID="watchVideoAdCard" style={[styles.card, { width: width * 0.9, height: Math.max(0, height * 0.2 - 40) }]}>
        <View style={styles.row}>
          <Image source={images.adsLogo} resizeMode="contain" style={{ height: height * 0.3, width: width * 0.3, maxHeight: '100%' }} />
          <View style={styles.texts}>
            <Text style={styles.text}>{t('home.watchVideoAd')}</Text>
            <Text style={styles.text}>{t('home.plusOnePoint')}</Text>
          </View>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  strip: { margin: 20, flexGrow: 0 },
  content: { flexGrow: 1 },
  card: { backgroundColor: colors.blueAccent, borderRadius: 20, marginRight: 20, padding: 10 },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // The texts take the room the image leaves and wrap there at a large font size.
  texts: { flex: 1, flexShrink: 1, gap: 10, marginLeft: 10 },
  text: { color: colors.white, fontWeight: 'bold', fontSize: 18 },
});
