/** @jest-environment jsdom */
import { systemClock } from '../../ports';
import { DomAdPresenter } from './domPresenter';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

test('the ad counts down, pays, and only then offers a close button that removes it', () => {
  const events = { onCountdownDone: jest.fn(), onClosed: jest.fn() };
  new DomAdPresenter(systemClock).present({ service: 'max', format: 'rewarded', adUnit: 'u', countdownSeconds: 2 }, events);

  expect(byTestId('simulated-ad')).not.toBeNull();
  expect(byTestId('simulated-ad-countdown')!.textContent).toBe('2');
  expect(byTestId('simulated-ad-close')!.style.display).toBe('none');

  jest.advanceTimersByTime(1000);
  expect(byTestId('simulated-ad-countdown')!.textContent).toBe('1');
  expect(events.onCountdownDone).not.toHaveBeenCalled();

  jest.advanceTimersByTime(1000);
  expect(events.onCountdownDone).toHaveBeenCalledTimes(1);
  expect(byTestId('simulated-ad-close')!.style.display).toBe('block');

  byTestId('simulated-ad-close')!.click();
  byTestId('simulated-ad-close')?.click();
  expect(events.onClosed).toHaveBeenCalledTimes(1);
  expect(byTestId('simulated-ad')).toBeNull();
  expect(jest.getTimerCount()).toBe(0);
});

test('a zero countdown can be closed at once', () => {
  const events = { onCountdownDone: jest.fn(), onClosed: jest.fn() };
  new DomAdPresenter(systemClock).present({ service: 'unity', format: 'interstitial', adUnit: 'p', countdownSeconds: 0 }, events);
  expect(events.onCountdownDone).toHaveBeenCalledTimes(1);
  expect(byTestId('simulated-ad-close')!.style.display).toBe('block');
});
