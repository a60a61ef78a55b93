import type { Hub } from '../home/shared/hub';
import type { HomeFeature, StartStep } from '../home/shared/hubFeature';
import { homeFeatures } from '../home';
import { addScrollListeners, getToken, initLocalNotifications, listenForegroundMessages, requestNotificationPermission } from './subscriptions';
import { repairMissingUserDoc } from '../home/shared/accountRepair';
import { errorText } from '../../platform/ports';

/** Runs an operation without waiting for it; its failure ends only that operation. */
function start(hub: Pick<Hub, 'log'>, name: string, op: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(op)
    .then(
      () => undefined,
      (err: unknown) => {
        hub.log(`${name} failed: ${errorText(err)}`);
        throw err;
      },
    );
}

function fire(hub: Pick<Hub, 'log'>, name: string, op: () => Promise<unknown> | unknown): void {
  void settled(hub, name, op);
}

/** Starts an operation; the promise tells when it has ended, whether it failed or not. */
function settled(hub: Pick<Hub, 'log'>, name: string, op: () => Promise<unknown> | unknown): Promise<void> {
  return start(hub, name, op).catch(() => undefined);
}

function startStep<H extends Pick<Hub, 'log'>>(hub: H, step: StartStep<H>, afterFirstFrame: (fn: () => void) => void): void {
  if (step.when === 'now') void step.run(hub);
  else if (step.when === 'afterFirstFrame') afterFirstFrame(() => fire(hub, step.name, () => step.run(hub)));
  else fire(hub, step.name, () => step.run(hub));
}

/**
 * The home screen's start-up (`initState`): every feature's start steps are started in the
 * features' order and none waits for another; then the screen's own steps, then every feature's
 * store listeners.
 *
 * `afterFirstFrame` runs its callback once the screen's first frame has been drawn.
 */
export function initState(
  // The start-up hands the hub to every feature: it needs all of it.
  hub: Hub,
  afterFirstFrame: (fn: () => void) => void,
  features: readonly HomeFeature[] = homeFeatures,
): void {
  for (const feature of features) for (const step of feature.start ?? []) startStep(hub, step, afterFirstFrame);
  fire(hub, 'initLocalNotifications', () => initLocalNotifications(hub));
  listenForegroundMessages(hub);
  // Both run once the listeners below have opened the user-document subscription, whose first
  // snapshot the repair reads. The token is read after the permission prompt has been answered,
  // and stored only once the document it goes into exists.
  const permission = settled(hub, 'requestNotificationPermission', () => requestNotificationPermission(hub));
  const userDocument = settled(hub, 'repairMissingUserDoc', () => repairMissingUserDoc(hub));
  fire(hub, 'getToken', async () => {
    await Promise.all([permission, userDocument]);
    await getToken(hub);
  });
  for (const feature of features) for (const subscribe of feature.subscriptions ?? []) subscribe(hub);
  addScrollListeners(hub);
}
