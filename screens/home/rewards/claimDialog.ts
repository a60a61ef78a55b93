import { errorText, type HttpResponse, type StoreValue } from '../../../platform/ports';
import { GetUserIdAnswers, UserFields, accountText, getUserIdUrl, isQueryText, userDoc } from '../../../store';
import type { DialogEntry, DialogHandle } from '../../home_screen/dialogs';
import type { HomeScreenState } from '../../home_screen/state';
import { claimedRewards } from './claim';
import { t } from '../../../texts';
import { en } from '../../../texts/en';

export interface ClaimDialogProps {
  readonly name: string;
  readonly price: number;
  readonly value: StoreValue;
  /** The account entry of this opening; empty each time a claim dialog opens. */
  readonly form: AccountForm;
}

export interface UsernameDialogProps {
  readonly username: string;
  readonly account: string;
  readonly title: string;
  readonly message: string;
  readonly confirm: boolean;
  readonly done: boolean;
}

declare module '../../home_screen/dialogs' {
  interface DialogKinds {
    claimReward: ClaimDialogProps;
    usernameMlbb: UsernameDialogProps;
  }
}

/** The English source text, for tests. */
export const REQUIRED: string = en['claim.required'];

export const AccountCheckTexts = {
  get waiting(): string {
    return t('claim.waiting');
  },
  get notFoundTitle(): string {
    return t('claim.notFoundTitle');
  },
  get notFoundMessage(): string {
    return t('claim.notFoundMessage');
  },
  get failedTitle(): string {
    return t('claim.failedTitle');
  },
  get failedMessage(): string {
    return t('claim.failedMessage');
  },
  get foundTitle(): string {
    return t('claim.foundTitle');
  },
};

/** Keeps only the decimal digits, whether the text was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The game-account entry of one claim dialog. It lives on the hub side (not in the view) so that
 * the account check can validate it and so that its digits survive while other dialogs are
 * stacked on the claim dialog.
 */
export class AccountForm {
  userId = '';
  zoneId = '';
  userIdError: string | null = null;
  zoneIdError: string | null = null;

  constructor(private readonly changed: () => void = () => undefined) {}

  setUserId(text: string): void {
    this.userId = digitsOnly(text);
    this.changed();
  }

  setZoneId(text: string): void {
    this.zoneId = digitsOnly(text);
    this.changed();
  }

  /** Shows "Required" under every empty input; true when both hold something. */
  validate(userIdText: string = this.userId, zoneIdText: string = this.zoneId): boolean {
    this.userIdError = userIdText === '' ? t('claim.required') : null;
    this.zoneIdError = zoneIdText === '' ? t('claim.required') : null;
    this.changed();
    return this.userIdError === null && this.zoneIdError === null;
  }
}

/** The account form of the topmost open claim dialog (the form the "Enter ID" button belongs to). */
export function gameIdFormKey(hub: HomeScreenState): AccountForm | null {
  for (let i = hub.dialogs.length - 1; i >= 0; i--) {
    const spec = hub.dialogs[i].spec;
    if (spec.kind === 'claimReward') return spec.props.form;
  }
  return null;
}

export type ClaimDialogBody = 'notEnoughPoints' | 'accountForm' | 'outdatedApp' | 'readyToClaim';

/** The balance as the header shows it; a text that is no whole number counts as no balance at all. */
function balanceOf(pointsText: string): number {
  return /^[+-]?\d+$/.test(pointsText.trim()) ? Number(pointsText.trim()) : Number.NaN;
}

/** Which body the claim dialog shows, from the current fields; re-evaluated on every draw. */
export function claimDialogBody(hub: HomeScreenState, price: number): ClaimDialogBody {
  const balance = balanceOf(hub.pointsText);
  if (!(balance >= price)) return 'notEnoughPoints';
  if (hub.mlbbId === '') return 'accountForm';
  if (hub.installedVersion < hub.requiredVersion) return 'outdatedApp';
  return 'readyToClaim';
}

/** Opens the claim dialog for one reward card; a tap outside closes it. */
export function showRewardsDialogFunc(hub: HomeScreenState, name: string, price: number, value: StoreValue): DialogHandle {
  const form = new AccountForm(() => hub.setState());
  return hub.openDialog({ kind: 'claimReward', props: { name, price, value, form } }, { dismissible: true });
}

/** Opens the app's store listing outside the app. */
export function openStoreListing(hub: HomeScreenState): void {
  hub.services.linkOpener.open(hub.settings.storeListingUrl).catch((err: unknown) => {
    hub.log(`store listing not opened: ${errorText(err)}`);
  });
}

/** "Update App": the claim dialog goes first, then the listing opens. */
export function updateApp(hub: HomeScreenState, claimDialogId: number): void {
  hub.closeDialog(claimDialogId);
  openStoreListing(hub);
}

/** "Get Reward": the claim dialog closes, then the claim runs on its own. */
export function getReward(hub: HomeScreenState, claimDialogId: number, props: ClaimDialogProps): void {
  hub.closeDialog(claimDialogId);
  claimedRewards(hub, props.name, props.value, props.price).catch((err: unknown) => {
    hub.log(`claim failed: ${errorText(err)}`);
  });
}

/** "Change User": clears the stored account; the next opening shows the form again. */
export function changeUser(hub: HomeScreenState, claimDialogId: number): void {
  resetMlbbId(hub).catch((err: unknown) => hub.log(`game account not cleared: ${errorText(err)}`));
  hub.closeDialog(claimDialogId);
}

/** Validates the account form, asks the backend for the account's in-game name and shows the outcome. */
export async function checkIdMlbb(hub: HomeScreenState, userIdText: string, zoneIdText: string): Promise<void> {
  const form = gameIdFormKey(hub);
  const valid = form ? form.validate(userIdText, zoneIdText) : userIdText !== '' && zoneIdText !== '';
  if (!valid) return;

  showUsernameMlbb(hub, '', '', '', AccountCheckTexts.waiting, false, false);
  let answer: HttpResponse;
  try {
    // The check answers signed-in players only, a few times a minute.
    const token = await hub.services.auth.idToken();
    answer = await hub.services.http.request(getUserIdUrl(hub.settings.userIdFunctionBase, userIdText, zoneIdText), {
      method: 'GET',
      headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    });
  } catch (err) {
    // Without this the waiting dialog, which has no buttons, would stay up for good.
    hub.log(`account check failed: ${errorText(err)}`);
    hub.closeTopmost();
    showCheckFailed(hub);
    return;
  }
  hub.closeTopmost();

  const body = answer.body;
  if (body === GetUserIdAnswers.notFound) {
    showUsernameMlbb(hub, '', '', AccountCheckTexts.notFoundTitle, AccountCheckTexts.notFoundMessage, false, true);
  } else if (body === GetUserIdAnswers.failed) {
    showCheckFailed(hub);
  } else if (answer.status < 200 || answer.status > 299) {
    // An error page of the host is not an in-game name.
    hub.log(`account check answered status ${answer.status}`);
    showCheckFailed(hub);
  } else if (!isPlausibleName(body)) {
    hub.log(`account check answered no in-game name: ${JSON.stringify(body.slice(0, 100))}`);
    showCheckFailed(hub);
  } else {
    showUsernameMlbb(
      hub,
      body,
      accountText(userIdText, zoneIdText),
      AccountCheckTexts.foundTitle,
      `Is your username \n${body} ?`,
      true,
      false,
    );
  }
}

/** Longest in-game name offered for confirmation; the game's own names are far shorter. */
export const MAX_NAME_LENGTH = 64;

/**
 * Whether a body is a serialised value rather than text: an object, a list, a quoted text or
 * null, as a service's error answer comes (`{"error":"..."}` with status 200). A name may start
 * with a bracket ("[TAG]Kai"), so only bodies that read as JSON, or open as an object does, count.
 */
function looksLikeJson(body: string): boolean {
  const text = body.trim();
  if (text.startsWith('{') || text.startsWith('["') || text.startsWith('[{')) return true;
  try {
    const value: unknown = JSON.parse(text);
    return value === null || typeof value === 'object' || typeof value === 'string';
  } catch {
    return false;
  }
}

/**
 * Whether an answer can be an in-game name: one line of well-formed text, not blank, not markup,
 * not a JSON value, not longer than a name. Anything else is a page or a fault of the service.
 */
export function isPlausibleName(body: string): boolean {
  return (
    body.trim() !== '' &&
    !looksLikeJson(body) &&
    [...body].length <= MAX_NAME_LENGTH &&
    !/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(body) &&
    !/<[a-z!/?][^>]*>/i.test(body) &&
    isQueryText(body)
  );
}

function showCheckFailed(hub: HomeScreenState): void {
  showUsernameMlbb(hub, '', '', AccountCheckTexts.failedTitle, AccountCheckTexts.failedMessage, false, true);
}

/** The account-check message dialog; only its own controls close it. */
export function showUsernameMlbb(
  hub: HomeScreenState,
  username: string,
  account: string,
  title: string,
  message: string,
  confirm: boolean,
  done: boolean,
): DialogHandle {
  return hub.openDialog(
    { kind: 'usernameMlbb', props: { username, account, title, message, confirm, done } },
    { dismissible: false },
  );
}

/**
 * "Yes": stores the account, closes this dialog and then the claim dialog beneath it. When the
 * claim dialog is no longer there (the player backed out of it during the check), nothing else is
 * closed: the screen below is never a dialog to close.
 */
export function confirmAccount(hub: HomeScreenState, entry: DialogEntry): void {
  if (entry.spec.kind !== 'usernameMlbb') return;
  const { account, username } = entry.spec.props;
  updateMlbbId(hub, account, username).catch((err: unknown) => hub.log(`game account not stored: ${errorText(err)}`));
  hub.closeDialog(entry.id);
  const below = hub.topDialog();
  if (below?.spec.kind === 'claimReward') hub.closeDialog(below.id);
}

export async function updateMlbbId(hub: HomeScreenState, account: string, username: string): Promise<void> {
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.id_mlbb]: account, [UserFields.user_mlbb]: username });
}

export async function resetMlbbId(hub: HomeScreenState): Promise<void> {
  await hub.services.store.updateDoc(userDoc(hub.uid), { [UserFields.id_mlbb]: '', [UserFields.user_mlbb]: '' });
}

