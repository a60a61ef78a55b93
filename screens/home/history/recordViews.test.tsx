/*
 * Drives the History cards and the record dialog they open, rendered together against a test hub
 * with a seeded store. Both tests turn the seeded documents into cards, draw one beside the dialog
 * host, press it and read what the dialog shows. Hub and rig are built anew before each test, so
 * an opened record or an answer from one test is not seen by the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StoreTimestamp } from '../../../platform/ports';
import { seedStore } from '../../../platform/local/store';
import { flush, type TestRig } from '../../../platform/testing';
import { completedDoc, formatDateTimeLocal, rewardsClaimedDoc } from '../../../store';
import { makeTestHub } from '../../home_screen/testing/testHub';
import { DialogHost } from '../../home_screen/DialogHost';
import { HistoryCard } from '../../home_screen/CardViews';
import type { HomeScreenState } from '../../home_screen/state';
import { installFeatureViews } from '../shared/dialogViews';
import { homeViews } from '../views';
import { getCompletedData } from './history';
import { RecordTexts } from './historyRecord';

// Runs once at load, ahead of the first render, so the feature views are in place when a press
// opens a dialog.
installFeatureViews(homeViews);

let rig: TestRig;
let hub: HomeScreenState;
/**
 * These paths serve as seed keys and as part of the cards' test IDs, and the record code reads
 * them too: a third segment of `rewardsClaimed` marks a claim.
 */
const task = completedDoc('player-1', 'ogads-101');
const claim = rewardsClaimedDoc('player-1', '100-Diamonds-0');

beforeEach(() => {
  ({ rig, hub } = makeTestHub());
  // The task is an uncredited wall task started two hours ago, which offers the button only while
  // `missingCreditAfterHours` is 2 or less. The claim's events lie a minute apart, so their order
  // comes from `at` and not from the id tie-break.
  seedStore(rig.engine, {
    [task]: { id: '101', name: 'Puzzle Quest', conversion: 'Reach level 5', payout: 25, isCredited: false, date: formatDateTimeLocal(new Date(Date.now() - 2 * 3600_000)), network: 'ogads' },
    [claim]: { isClaimed: false, name: 'Diamonds', value: 100, price: 500, ip: '', deliveryState: 'review' },
    [`${claim}/events/e1`]: { kind: 'deliveryFailed', reason: "The game's shop did not answer.", at: StoreTimestamp.fromMillis(Date.now() - 60_000) },
    [`${claim}/events/e2`]: { kind: 'heldForReview', reason: 'The retries are spent.', at: StoreTimestamp.fromMillis(Date.now()) },
  });
});
afterEach(() => hub.dispose());

async function cards() {
  // The tests pick cards by position and count on the claim coming before the task.
  getCompletedData(hub, [await rig.store.getDoc(task)], 0, [await rig.store.getDoc(claim)]);
  return hub.historyCards;
}

function draw(card: (typeof hub.historyCards)[number]) {
  const Screen = () => (
    <>
      <HistoryCard card={card} />
      <DialogHost hub={hub} dialogs={hub.dialogs} />
    </>
  );
  const view = render(<Screen />);
  // `Screen` holds no subscription of its own, so without this a dialog opened by a press would
  // not be drawn.
  hub.subscribe(() => view.rerender(<Screen />));
}

test("a claim held for review: its card says so, and a tap opens its record", async () => {
  const [reward] = await cards();
  draw(reward);
  expect(screen.getByText('Pending')).toBeTruthy();
  // Counted before the press: once the record is open, its last line carries the same words as the
  // badge.
  expect(screen.getAllByText('Held for review')).toHaveLength(1);
  expect(screen.getByText(RecordTexts.heldNext)).toBeTruthy();
  // The card shows that it opens.
  expect(within(screen.getByTestId(`historyCard-${claim}`)).getByTestId('historyCardOpens', { includeHiddenElements: true })).toBeTruthy();
  fireEvent.press(screen.getByTestId(`historyCard-${claim}`));
  // The record opens with an empty event list; the two delivery lines appear only after the
  // store's listeners have delivered.
  await act(() => flush());
  expect(screen.getByTestId('historyRecordDialog')).toBeTruthy();
  expect(screen.getAllByTestId('recordLine').map((l) => within(l).getAllByText(/./)[0].props.children)).toEqual([
    'Claimed 100 Diamonds for 500 Points',
    'Delivery failed',
    'Held for review',
  ]);
  // Held after that attempt: it is not tried again, and the record does not say it is.
  expect(screen.getByText("The game's shop did not answer.")).toBeTruthy();
  // The failure is the first of two known events, so `eventLine` gets `latest` as false and leaves
  // the reason without the retry sentence.
  expect(screen.queryByText(/We are trying again/)).toBeNull();
  expect(screen.queryByText('Missing credit?')).toBeNull();
});

test('a task\'s record offers "Missing credit?" and shows the answer', async () => {
  // A 200 with a text `message` is needed for the text to be shown as sent; anything else ends in
  // the `sendFailed` text.
  rig.http.on(`${hub.settings.missingCreditFunctionBase}/missingCredit`, {
    status: 200,
    body: JSON.stringify({ state: 'waiting', message: 'The wall has not reported this task yet. We will credit it as soon as it does.' }),
  });
  const [, taskCard] = await cards();
  draw(taskCard);
  fireEvent.press(screen.getByTestId(`historyCard-${task}`));
  await act(() => flush());
  expect(screen.getByText('Task started')).toBeTruthy();
  fireEvent.press(screen.getByText('Missing credit?'));
  await act(() => flush());
  expect(screen.getByTestId('missingCreditAnswer').props.children).toBe('The wall has not reported this task yet. We will credit it as soon as it does.');
  // The stored answer alone withdraws the button here, as no request document was seeded.
  expect(screen.queryByText('Missing credit?')).toBeNull();
});
