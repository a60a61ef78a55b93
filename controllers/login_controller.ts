import {
  PlatformCallError,
  type AuthPort,
  type DocumentStore,
  type FacebookLoginPort,
  type GoogleAccount,
  type GoogleSignInPort,
  type LogPort,
  type ClockPort,
  systemClock,
  errorText,
  type SignInResult,
} from '../platform/ports';
import { userDoc } from '../store/names';
import { UserModel } from '../model/user_model';
import { createUserDocumentIfMissing } from '../model/user_document';
import { t } from '../texts';
import { en } from '../texts/en';

/**
 * What a sign-in flow needs from the screen that started it: the "Signing In..." overlay and the
 * two ways of reaching the home screen.
 */
export interface LoginContext {
  /** Shows the non-dismissible overlay; returns at once. */
  showSigningIn(): void;
  closeSigningIn(): void;
  /** Replaces the top screen (the login screen) with the home screen. */
  replaceWithHome(): void;
  /** Leaves the home screen as the only screen on the stack. */
  resetToHome(): void;
  /** Tells the player that the sign-in did not finish (the overlay is closed by then). */
  showSignInProblem?(text: string): void;
}

/** How long a sign-in may take once the overlay is up: a service that never answers must not keep it up for good. */
export const SIGN_IN_TIMEOUT_MS = 30_000;
/** The English source texts, for tests; the screen shows the player's language. */
export const SIGN_IN_TOO_SLOW_TEXT: string = en['login.tooSlow'];
export const SIGN_IN_FAILED_TEXT: string = en['login.failed'];

export interface LoginServices {
  readonly auth: AuthPort;
  readonly google: GoogleSignInPort;
  readonly facebook: FacebookLoginPort;
  readonly store: DocumentStore;
  readonly log: LogPort;
  readonly clock?: ClockPort;
}

export const facebookPermissions = ['email', 'public_profile'] as const;
export const facebookProfileFields = 'name,email,picture.width(200)';

type Listener = () => void;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Creates `users/{uid}` from the model unless it exists. Used when a sign-in that is not reported
 * as new finds no user document (an earlier first sign-in whose write never landed): the player
 * would otherwise wait on the home screen for a document nobody writes. The transaction keeps a
 * document written meanwhile (e.g. from another device) from being overwritten.
 * Returns whether it wrote.
 */
export async function ensureUserDocument(store: DocumentStore, uid: string, model: () => Promise<UserModel>): Promise<boolean> {
  const path = userDoc(uid);
  if ((await store.getDoc(path)).exists) return false;
  return createUserDocumentIfMissing(store, uid, (await model()).toMap());
}

/**
 * The one sign-in controller, shared by every screen below the app root. Listeners may register
 * with it, but it never announces a change: nothing it holds is shown.
 */
export class LoginController {
  readonly googleSignIn: GoogleSignInPort;
  googleAccount: GoogleAccount | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly services: LoginServices) {
    this.googleSignIn = services.google;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  showLoad(context: LoginContext): void {
    context.showSigningIn();
  }

  async googleLogin(context: LoginContext): Promise<void> {
    const { log } = this.services;
    log('google login called');
    await this.catchPlatformErrors(async () => {
      const account = await this.googleSignIn.signIn();
      if (!account) return;
      this.showLoad(context);
      this.googleAccount = account;
      await this.bounded(context, async () => {
        const tokens = await account.authentication();
        const result = await this.services.auth.signInWithGoogle({ idToken: tokens.idToken, accessToken: tokens.accessToken });
        const model = async () => UserModel.newPlayer(account.email, account.displayName);
        await this.finish(context, result, model);
      });
    });
  }

  async facebookLogin(context: LoginContext): Promise<void> {
    const { facebook } = this.services;
    await this.catchPlatformErrors(async () => {
      const login = await facebook.logIn(facebookPermissions);
      if (login.status !== 'success') {
        if (login.status === 'failed' && login.message) this.services.log(`facebook login failed: ${login.message}`);
        return;
      }
      if (!login.accessToken) {
        this.services.log('facebook login reported success without an access token');
        return;
      }
      this.showLoad(context);
      const accessToken = login.accessToken;
      await this.bounded(context, async () => {
        const result = await this.services.auth.signInWithFacebook(accessToken);
        const model = async () => {
          const data = await facebook.getUserData(facebookProfileFields);
          return UserModel.newPlayer(textOrNull(data.email), textOrNull(data.name));
        };
        await this.finish(context, result, model);
      });
    });
  }

  private async finish(context: LoginContext, result: SignInResult, providerModel: () => Promise<UserModel>): Promise<void> {
    const uid = result.user.uid;
    // The store takes the account's own address (its ID token's) or none: whoever signs up first
    // must not own somebody else's. The provider's address is that one unless it changed since.
    const model = async () => {
      const m = await providerModel();
      return m.email === null || m.email === result.user.email ? m : UserModel.newPlayer(result.user.email, m.name);
    };
    if (!result.isNewUser) {
      if (await ensureUserDocument(this.services.store, uid, model)) {
        this.services.log(`user document of ${uid} was missing; created it`);
      }
      context.closeSigningIn();
      context.replaceWithHome();
      return;
    }
    await this.services.store.setDoc(userDoc(uid), (await model()).toMap());
    context.closeSigningIn();
    context.resetToHome();
  }

  /**
   * The part of a flow under the overlay. One that fails closes the overlay and says so (the
   * error still goes on to the caller); one that has not finished in `SIGN_IN_TIMEOUT_MS` closes it
   * and says so too, and is left to end by itself: a late success still opens the home screen.
   */
  private async bounded(context: LoginContext, work: () => Promise<void>): Promise<void> {
    const clock = this.services.clock ?? systemClock;
    let timer: ReturnType<ClockPort['setTimeout']> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = clock.setTimeout(() => resolve('timeout'), SIGN_IN_TIMEOUT_MS);
    });
    const running = work().then(() => 'done' as const);
    try {
      if ((await Promise.race([running, timedOut])) === 'timeout') {
        this.services.log(`sign-in did not finish within ${SIGN_IN_TIMEOUT_MS} ms`);
        context.closeSigningIn();
        context.showSignInProblem?.(t('login.tooSlow'));
        running.catch((err: unknown) => this.services.log(`sign-in failed after it was given up: ${errorText(err)}`));
      }
    } catch (err) {
      context.closeSigningIn();
      context.showSignInProblem?.(t('login.failed'));
      throw err;
    } finally {
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  /**
   * A failing platform call ends the flow with its text printed; the overlay stays up for the
   * player to dismiss with the back action. Other errors go to the caller untouched.
   */
  private async catchPlatformErrors(flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (err) {
      if (err instanceof PlatformCallError) {
        this.services.log(err.toString());
        return;
      }
      throw err;
    }
  }
}
