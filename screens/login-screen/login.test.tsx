import { Modal } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { MyApp } from '../../MyApp';
import { navigationRef } from '../navigation';
import { makeTestRig, type TestRig } from '../../platform/testing';
import { localGoogleSignIn } from '../../platform/local/localProviders';
import type { FacebookLoginPort, GoogleSignInPort, Services } from '../../platform/ports';

jest.mock('../home_screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text>home screen</Text> };
});

const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

/** Renders the app signed out and walks the introduction to the login screen. */
async function openLoginScreen(overrides: Partial<Pick<Services, 'google' | 'facebook'>> = {}): Promise<TestRig> {
  const rig = makeTestRig({ user: null });
  const services = { ...rig.services, ...overrides };
  render(<MyApp env={{ services, settings: rig.settings }} />);
  fireEvent.scroll(screen.getByTestId('onBoardingPager'), { nativeEvent: { contentOffset: { x: 2000, y: 0 } } });
  fireEvent.press(screen.getByText('START'));
  await waitFor(() => expect(screen.getByText('Login with Google')).toBeTruthy());
  return rig;
}

async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  });
}

describe('the login screen', () => {
  test('shows the heading, the two labelled buttons with OR between them, and logs each build', async () => {
    const rig = await openLoginScreen();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.getByText('Login with Google')).toBeTruthy();
    expect(screen.getByText('OR')).toBeTruthy();
    expect(screen.getByText('Login with Facebook')).toBeTruthy();
    expect(rig.logs.filter((l) => l === 'calling get user data').length).toBeGreaterThan(0);
    const first = rig.logs.indexOf('calling get user data');
    expect(rig.logs[first + 1]).toBe('false');
    expect(navigationRef.canGoBack()).toBe(false);
  });

  test('a first Google sign-in writes the user document and leaves the home screen as the only screen', async () => {
    const rig = await openLoginScreen();
    fireEvent.press(screen.getByText('Login with Google'));
    await waitFor(() => expect(screen.getByText('home screen')).toBeTruthy());
    expect(routeNames()).toEqual(['Home']);
    const uid = rig.auth.currentUser()!.uid;
    expect(Object.keys((await rig.store.getDoc(`users/${uid}`)).data()!)).toHaveLength(8);
    expect(screen.queryByText('Signing In...')).toBeNull();
  });

  test('a Facebook sign-in reaches the home screen too', async () => {
    await openLoginScreen();
    fireEvent.press(screen.getByText('Login with Facebook'));
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
  });

  test.each<[string, Partial<Pick<Services, 'google' | 'facebook'>>]>([
    ['Google', { google: localGoogleSignIn(() => 'cancel') }],
    ['Facebook', { facebook: { logIn: async () => ({ status: 'cancelled' }), getUserData: async () => ({}) } }],
  ])('cancelling %s leaves the login screen as it was, with no overlay', async (name, overrides) => {
    const rig = await openLoginScreen(overrides);
    fireEvent.press(screen.getByText(`Login with ${name}`));
    await settle();
    expect(screen.queryByText('Signing In...')).toBeNull();
    expect(routeNames()).toEqual(['Login']);
    expect(rig.auth.currentUser()).toBeNull();
  });

  test('the overlay stays while the sign-in runs and the back action closes it', async () => {
    const google: GoogleSignInPort = {
      signIn: async () => ({ email: 'slow@example.com', displayName: 'Slow', authentication: () => new Promise(() => {}) }),
    };
    await openLoginScreen({ google });
    fireEvent.press(screen.getByText('Login with Google'));
    await waitFor(() => expect(screen.getByText('Signing In...')).toBeTruthy());
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props.visible).toBe(true);
    act(() => modal.props.onRequestClose());
    expect(screen.queryByText('Signing In...')).toBeNull();
    expect(routeNames()).toEqual(['Login']);
  });

  test('a failing sign-in closes the overlay, says so on the screen and why in the log', async () => {
    const facebook: FacebookLoginPort = {
      logIn: async () => ({ status: 'success', accessToken: 'not a token' }),
      getUserData: async () => ({}),
    };
    const rig = await openLoginScreen({ facebook });
    fireEvent.press(screen.getByText('Login with Facebook'));
    await waitFor(() => expect(rig.logs.some((l) => l.startsWith('sign-in failed: '))).toBe(true));
    expect(screen.queryByText('Signing In...')).toBeNull();
    expect(screen.getByTestId('signInProblem').props.children).toBe('Sign-in failed. Please try again.');
    expect(routeNames()).toEqual(['Login']);
  });
});
