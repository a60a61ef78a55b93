/*
 * Lets the player pick the app's language: a button in the top bar opens a dialog of radio rows,
 * and a press there stores the choice and rebuilds the hub's cards. The button reaches the dialog
 * only through its kind, under which the view is registered when the module loads. Both components
 * follow the language through useTexts, while the cards hold finished strings and need the
 * explicit rebuild.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LANGUAGES, chooseLanguage, chosenLanguage, currentLanguage, t, useTexts, type LanguageCode } from '../../texts';
import { errorText } from '../../platform/ports';
import { getPostsData } from '../home/offers/offers';
import { getCompletedData } from '../home/history/history';
import { fetchRewards } from '../home/rewards/rewards';
import { CloseButton } from '../home/shared/CloseButton';
import { registerDialogView, type DialogViewProps } from '../home/shared/dialogViews';
import { colors } from '../theme';
import type { HubSlice } from '../home/shared/hub';

/** What LanguageSetting reads on the hub, and the fields it writes. */
export type LanguageSettingHub = HubSlice<'adsWatched' | 'allOffers' | 'checkVideoAdCount' | 'claimedDocs' | 'closeDialog' | 'closeTopmost' | 'completedDocs' | 'country' | 'currentUser' | 'dialogs' | 'feedHttp' | 'getCompletedData' | 'hasHistory' | 'installedVersion' | 'ipAddress' | 'isDisposed' | 'isSpecialCountry' | 'launched' | 'log' | 'mlbbId' | 'notifToken' | 'openDialog' | 'openHistoryList' | 'openQuizPage' | 'pointsText' | 'requiredVersion' | 'rewardCards' | 'rewardsCollection' | 'rewardsFailed' | 'rewardsTier3Collection' | 'services' | 'settings' | 'showMessage' | 'showOfferInterstitial' | 'slots' | 'subscribe' | 'subscriptions' | 'taskDocs' | 'topDialog' | 'uid' | 'userDocCache' | 'userDocLoaded', 'allOffers' | 'claimedDocs' | 'completedDocs' | 'country' | 'cpabuildOffers' | 'hasHistory' | 'historyCards' | 'ipAddress' | 'isSpecialCountry' | 'offerCards' | 'rewardCards' | 'rewardsFailed' | 'rewardsRetrying' | 'taskDocs'>;

/**
 * Declaration merging adds this kind to the shared map, so openDialog and registerDialogView
 * accept 'chooseLanguage' with empty props while the shared module needs no import from here.
 */
declare module '../home/shared/dialogs' {
  interface DialogKinds {
    chooseLanguage: Record<string, never>;
  }
}

/**
 * The cards are view models whose texts were written when they were built: after a change of
 * language they are built again from what the hub holds (the catalogue is read again).
 */
export function rebuildTexts(hub: LanguageSettingHub): void {
  getPostsData(hub, hub.allOffers);
  getCompletedData(hub, hub.completedDocs, hub.adsWatched, hub.claimedDocs);
  // With no reward cards there is no old text to replace, so nothing is fetched. The promise is
  // not awaited: a failure is logged and does not undo the offer and history cards rebuilt above.
  if (hub.rewardCards.length > 0) fetchRewards(hub).catch((err: unknown) => hub.log(`fetchRewards failed: ${errorText(err)}`));
}

/**
 * The order matters: the dialog closes at once, the language is changed, and only then are the
 * cards rebuilt, because they take their texts at that moment. A null language means following the
 * device.
 */
async function choose(hub: LanguageSettingHub, language: LanguageCode | null, close: () => void): Promise<void> {
  close();
  try {
    await chooseLanguage(language);
  } catch (err) {
    // The dialog is already closed here, so the failure shows only in the log; returning early
    // leaves the cards as they were.
    hub.log(`language not changed: ${errorText(err)}`);
    return;
  }
  rebuildTexts(hub);
}

/** The top bar's language control: the language shown now, by its short code. */
export function LanguageButton({ hub }: { readonly hub: LanguageSettingHub }) {
  // Called for its subscription, not a result: the label changes with the language even when the
  // parent does not draw again.
  useTexts();
  // The visible text is the part before the hyphen in capitals, so 'id' shows as ID and a code
  // like 'pt-BR' would show as PT; the screen reader gets the full name instead.
  const code = currentLanguage();
  const name = LANGUAGES.find((l) => l.code === code)?.name ?? code;
  return (
    <Pressable
      testID="languageButton"
      accessibilityRole="button"
      accessibilityLabel={`${t('home.language')}: ${name}`}
      onPress={() => hub.openDialog({ kind: 'chooseLanguage', props: {} }, { dismissible: true })}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{code.split('-')[0]!.toUpperCase()}</Text>
    </Pressable>
  );
}

function LanguageDialog({ hub, close }: DialogViewProps<'chooseLanguage'>) {
  useTexts();
  // Three states: undefined until the stored choice has been read, null for the device's language,
  // a code for a fixed one. Starting with null would mark the device row as checked before the
  // answer is known.
  const [chosen, setChosen] = useState<LanguageCode | null | undefined>(undefined);
  // The stored choice arrives asynchronously and may come after the dialog has closed; the cleanup
  // clears the flag so that a late answer is dropped.
  useEffect(() => {
    let live = true;
    void chosenLanguage().then((c) => live && setChosen(c));
    return () => {
      live = false;
    };
  }, []);
  // Builds one row. The key serves as React key and as the end of the test id ('language-id'),
  // while the language is what gets stored, so the 'device' row can carry null.
  const option = (key: string, label: string, language: LanguageCode | null) => (
    <Pressable
      key={key}
      testID={`language-${key}`}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: chosen === language }}
      onPress={() => void choose(hub, language, close)}
      style={[styles.option, chosen === language && styles.optionChosen]}
    >
      <Text style={styles.optionText}>{label}</Text>
    </Pressable>
  );
  return (
    <View testID="languageDialog">
      <CloseButton onClose={close} />
      <Text style={styles.title} accessibilityRole="header">
        {t('home.languageTitle')}
      </Text>
      <ScrollView style={styles.list} accessibilityRole="radiogroup">
        {option('device', t('home.deviceLanguage'), null)}
        {LANGUAGES.map((l) => option(l.code, l.name, l.code))}
      </ScrollView>
    </View>
  );
}

// Runs on import, so this module has to be loaded before the dialog is opened.
registerDialogView('chooseLanguage', LanguageDialog);

const styles = StyleSheet.create({
  button: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  buttonText: { fontWeight: 'bold', fontSize: 16, color: colors.greyDark },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 10, color: colors.black },
  list: { maxHeight: 480 },
  option: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 8, marginVertical: 2 },
  optionChosen: { backgroundColor: colors.greyLight },
  optionText: { fontSize: 17, color: colors.black },
});
