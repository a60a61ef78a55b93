import type { ClockPort } from '../../ports';
import type { AdPresentation, AdPresentationEvents, AdPresenter } from './network';

const SERVICE_NAMES = { max: 'AppLovin MAX', unity: 'Unity' } as const;

/**
 * Draws the simulated ad straight into the page (plain DOM, above the app): a countdown, then a
 * close button. It needs no part of the app's view tree, as a real SDK's ad activity does not.
 */
export class DomAdPresenter implements AdPresenter {
  constructor(
    private readonly clock: ClockPort,
    private readonly doc: Document = document,
  ) {}

  present(ad: AdPresentation, events: AdPresentationEvents): void {
    const doc = this.doc;
    const root = doc.createElement('div');
    root.id = 'simulated-ad';
    root.setAttribute('data-testid', 'simulated-ad');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Simulated ad');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      background: '#101820',
      color: '#FFFFFF',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'sans-serif',
      gap: '16px',
    });

    const title = doc.createElement('div');
    title.textContent = `${SERVICE_NAMES[ad.service]} ${ad.format} ad`;
    Object.assign(title.style, { fontSize: '24px', fontWeight: 'bold' });

    const note = doc.createElement('div');
    note.textContent = 'Simulated ad';
    Object.assign(note.style, { fontSize: '14px', opacity: '0.7' });

    const countdown = doc.createElement('div');
    countdown.setAttribute('data-testid', 'simulated-ad-countdown');
    Object.assign(countdown.style, { fontSize: '48px' });

    const close = doc.createElement('button');
    close.id = 'simulated-ad-close';
    close.setAttribute('data-testid', 'simulated-ad-close');
    close.setAttribute('aria-label', 'Close ad');
    close.textContent = 'Close';
    close.type = 'button';
    Object.assign(close.style, { fontSize: '18px', padding: '10px 28px', display: 'none', cursor: 'pointer' });

    root.append(title, note, countdown, close);
    doc.body.appendChild(root);

    let left = Math.ceil(ad.countdownSeconds);
    const finish = () => {
      countdown.textContent = ad.format === 'rewarded' ? 'Reward earned' : '';
      close.style.display = 'block';
      events.onCountdownDone();
    };
    close.addEventListener('click', () => {
      root.remove();
      events.onClosed();
    }, { once: true });

    if (left <= 0) {
      finish();
      return;
    }
    countdown.textContent = String(left);
    const timer = this.clock.setInterval(() => {
      left -= 1;
      if (left > 0) {
        countdown.textContent = String(left);
        return;
      }
      this.clock.clearInterval(timer);
      finish();
    }, 1000);
  }
}
