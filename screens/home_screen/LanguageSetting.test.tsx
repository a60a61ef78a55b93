/*
 * Drives a change of language from the button to the cards: a hub filled with one offer and one
 * completed task gets its cards in English, then a press in the dialog must store the choice and
 * rebuild them in Indonesian. The preferences live in memory, so the stored value can be read back
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryKeyValue } from '../../platform/ports';
import { seedStore } from '../../platform/local/store';
import { completedCollection, completedDoc, formatDateTimeLocal, userDoc } from '../../store';
import { LANGUAGE_PREFERENCE_KEY, startTexts } from '../../texts';
import { makeTestHub } from './testing/testHub';
import { DialogHost } from './DialogHost';
import { LanguageButton, rebuildTexts } from './LanguageSetting';
import type { OfferRecord } from '../home/shared/cards';

/**
 * The payout of '0.25' is expected on the card as 25 points, the same number as the completed
 * document's payout of 25.
 */
const offer: OfferRecord = {
  name: 'Offer 1', anchor: 'About', conversion: 'Convert', payout: '0.25', network_icon: '', url: 'https://offer.test/1', id: 1, network: 'ogads',
};

// The current language is shared module state, so English is started again with a fresh preference
// store; otherwise 'id' would carry over into a later test.
afterEach(async () => {
  await startTexts({ locale: { preferredLocales: () => ['en'] }, preferences: memoryKeyValue() }, () => undefined);
});

test('choosing a language in the dialog keeps it on the device and writes the cards again in it', async () => {
  const prefs = memoryKeyValue();
  await startTexts({ locale: { preferredLocales: () => ['en-US'] }, preferences: prefs }, () => undefined);
  const { rig, hub } = makeTestHub();
  seedStore(rig.engine, {
    [userDoc('player-1')]: { points: 0 },
    [completedDoc('player-1', 'ogads-1')]: { id: '1', name: 'T', conversion: 'C', payout: 25, isCredited: true, date: formatDateTimeLocal(new Date()), network: 'ogads' },
  });
  const completed = (await rig.store.getDocs({ collection: completedCollection('player-1') })).docs;
  act(() => hub.setState({ allOffers: [offer], completedDocs: completed, taskDocs: completed, adsWatched: 2 }));
  rebuildTexts(hub);
  expect(hub.offerCards[0]!.pointsText).toBe('+25 Points');
  expect(hub.historyCards.map((c) => (c.kind === 'video' ? c.title : c.kind === 'task' ? c.pointsText : ''))).toEqual(['Video Ads Watched', '+25 Points']);

  const view = render(
    <>
      <LanguageButton hub={hub} />
      <DialogHost hub={hub} dialogs={hub.dialogs} />
    </>,
  );
  fireEvent.press(screen.getByLabelText('Language: English'));
  // The dialog list is read from the hub when these elements are created, so rendering again hands
  // over the list that now holds the opened dialog.
  view.rerender(
    <>
      <LanguageButton hub={hub} />
      <DialogHost hub={hub} dialogs={hub.dialogs} />
    </>,
  );
  fireEvent.press(await screen.findByTestId('language-id'));
  // The press does not wait for the choice to be stored, so a zero timer inside act lets the
  // pending promise steps finish before the expectations.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

  expect(hub.dialogs).toEqual([]);
  expect(await prefs.get(LANGUAGE_PREFERENCE_KEY)).toBe('id');
  expect(hub.offerCards[0]!.pointsText).toBe('+25 Poin');
  expect(hub.historyCards.map((c) => (c.kind === 'video' ? c.title : c.kind === 'task' ? c.pointsText : ''))).toEqual(['Iklan Video yang Ditonton', '+25 Poin']);
  expect(screen.getByLabelText('Bahasa: Bahasa Indonesia')).toBeTruthy();
});
