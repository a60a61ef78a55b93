import { createElement, useMemo, useRef, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation';
import { useAppEnvironment } from '../appContext';
import { useLoginControllerGetter } from '../../controllers/provider';
import type { LoginContext, LoginController } from '../../controllers/login_controller';

import { images } from '../../assets/images';
import { errorText } from '../../platform/ports';
import { t, useTexts } from '../../texts';

const colors = {
  // White on the brand's lighter blue reads at 3.1:1; its 800 shade at 5.8:1.
  blue: '#1565C0',
  darkGrey: '#424242',
  grey: '#616161',
  border: '#BDBDBD',
  facebookBlue: '#1877F2',
};

/**
 * Whether the "Signing In..." overlay is up. Kept outside React state so that showing it redraws
 * only the overlay, not the screen body (whose every build is logged).
 */
class OverlayFlag {
  private shown = false;
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly get = () => this.shown;
  set(shown: boolean): void {
    if (this.shown === shown) return;
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }
}

/** A value views read without redrawing the screen body, like the overlay flag. */
class Latest<T> {
  private readonly listeners = new Set<() => void>();
  constructor(private value: T) {}
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  readonly get = () => this.value;
  set(value: T): void {
    if (this.value === value) return;
    this.value = value;
    for (const l of [...this.listeners]) l();
  }
}

/** Why the last sign-in did not finish, under the buttons until the next try. */
function SignInProblem({ latest }: { latest: Latest<string | null> }) {
  const text = useSyncExternalStore(latest.subscribe, latest.get, latest.get);
  if (text === null) return null;
  return (
    <Text testID="signInProblem" accessibilityRole="alert" style={styles.problem}>
      {text}
    </Text>
  );
}

function SigningInOverlay({ flag }: { flag: OverlayFlag }) {
  const visible = useSyncExternalStore(flag.subscribe, flag.get, flag.get);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // Only the system back action closes it; the backdrop takes no taps.
      onRequestClose={() => flag.set(false)}
    >
      <View style={styles.backdrop} testID="signingInOverlay">
        <View style={styles.card}>
          <Text style={styles.cardText} accessibilityLiveRegion="polite">
            {t('login.signingIn')}
          </Text>
          <ActivityIndicator size="small" color={colors.blue} style={styles.spinner} />
        </View>
      </View>
    </Modal>
  );
}

interface LoginUIProps {
  /** The heading (the design's "Login"); the buttons' labels are whole texts of their own. */
  readonly login: string;
  readonly onGoogle: () => void;
  readonly onFacebook: () => void;
}

export function loginUI({ login, onGoogle, onFacebook }: LoginUIProps) {
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.column} testID="LoginScreen">
      <Image source={images.logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      <View style={{ height: 45 }} />
      <Text style={styles.heading} accessibilityRole="header">
        {login}
      </Text>
      <View style={{ height: 20 }} />
      <Pressable
        accessibilityRole="button"
        testID="googleLoginButton"
        style={({ pressed }) => [styles.button, styles.googleButton, pressed && styles.pressed]}
        onPress={onGoogle}
      >
        <Image source={images.googleIcon} style={styles.icon} />
        <Text style={styles.googleLabel}>{t('login.withGoogle')}</Text>
      </Pressable>
      <View style={{ height: 10 }} />
      <Text style={styles.or}>{t('login.or')}</Text>
      <View style={{ height: 10 }} />
      <Pressable
        accessibilityRole="button"
        testID="facebookLoginButton"
        style={({ pressed }) => [styles.button, styles.facebookButton, pressed && styles.pressed]}
        onPress={onFacebook}
      >
        <Image source={images.facebookIcon} style={styles.icon} />
        <Text style={styles.facebookLabel}>{t('login.withFacebook')}</Text>
      </Pressable>
      <View style={{ height: 100 }} />
    </ScrollView>
  );
}

/**
 * The screen body, registered with the shared controller so that it would be rebuilt if the
 * controller announced a change (it never does).
 */
function LoginSet({ controller, ui }: { controller: LoginController; ui: LoginUIProps }) {
  const { services } = useAppEnvironment();
  useSyncExternalStore(
    (listener) => controller.addListener(listener),
    () => 0,
    () => 0,
  );
  services.log('calling get user data');
  services.log('false');
  return loginUI(ui);
}

/** The screen body under the name callers know it by (a component, so the hooks rules see one). */
export const loginSet = LoginSet;

type Props = NativeStackScreenProps<RootStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props) {
  const { services } = useAppEnvironment();
  useTexts();
  const getController = useLoginControllerGetter();
  const overlay = useRef(new OverlayFlag()).current;
  const problem = useRef(new Latest<string | null>(null)).current;

  const context = useMemo<LoginContext>(
    () => ({
      showSigningIn: () => {
        problem.set(null);
        overlay.set(true);
      },
      showSignInProblem: (text) => problem.set(text),
      closeSigningIn: () => overlay.set(false),
      replaceWithHome: () => navigation.dispatch(StackActions.replace('Home')),
      resetToHome: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
    }),
    [navigation, overlay, problem],
  );

  const handlers = useMemo<Omit<LoginUIProps, 'login'>>(() => {
    // A sign-in or store failure leaves the overlay up for the back action; say why in the log
    // instead of leaving an unhandled rejection behind.
    const report = (err: unknown) => services.log(`sign-in failed: ${errorText(err)}`);
    return {
      onGoogle: () => {
        getController().googleLogin(context).catch(report);
      },
      onFacebook: () => {
        getController().facebookLogin(context).catch(report);
      },
    };
  }, [context, getController, services]);
  const ui: LoginUIProps = { ...handlers, login: t('login.heading') };

  return (
    <View style={styles.screen}>
      {createElement(loginSet, { controller: getController(), ui })}
      <SignInProblem latest={problem} />
      <SigningInOverlay flag={overlay} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { flexGrow: 1, justifyContent: 'center', padding: 36 },
  logo: { height: 150, width: '100%' },
  heading: { fontSize: 26, fontWeight: 'bold', color: colors.darkGrey, textAlign: 'center' },
  button: {
    minHeight: 50,
    paddingHorizontal: 8,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth || 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.8 },
  googleButton: { backgroundColor: colors.blue },
  facebookButton: { backgroundColor: '#FFFFFF' },
  icon: { width: 22, height: 22, marginRight: 12 },
  googleLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  facebookLabel: { color: colors.darkGrey, fontSize: 16, fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  or: { textAlign: 'center', fontWeight: 'bold', color: colors.grey },
  backdrop: { flex: 1, justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.5)' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 10, paddingVertical: 24, paddingHorizontal: 16, alignSelf: 'stretch' },
  cardText: { textAlign: 'center', fontWeight: 'bold', fontSize: 16, color: '#000000' },
  spinner: { marginTop: 16 },
  problem: { position: 'absolute', left: 36, right: 36, bottom: 48, textAlign: 'center', fontWeight: 'bold', color: '#D32F2F' },
});
