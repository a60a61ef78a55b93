import type { DocData, Services } from '../../../platform/ports';
import { seedStore } from '../../../platform/local/store';
import { makeTestRig, type TestRig } from '../../../platform/testing';
import type { Settings } from '../../../settings';
import { HomeScreenState, type HomeFields } from '../state';

export interface TestHubOptions extends NonNullable<Parameters<typeof makeTestRig>[0]> {
  /** Documents the store holds before the hub starts (path → data). */
  readonly seed?: Record<string, DocData>;
  /** Services replacing the rig's own (another store, a real adapter under test). */
  readonly services?: Partial<Services>;
  readonly settings?: Settings;
  /** Fields the hub already holds, as if earlier steps had set them. */
  readonly fields?: Partial<HomeFields>;
}

export interface TestHub {
  readonly rig: TestRig;
  readonly hub: HomeScreenState;
}

/** A hub on the in-process stand-ins, the set-up nearly every home-screen test starts from. */
export function makeTestHub(options: TestHubOptions = {}): TestHub {
  const { seed, services, settings, fields, ...rigOptions } = options;
  const rig = makeTestRig(rigOptions);
  if (seed) seedStore(rig.engine, seed);
  const hub = new HomeScreenState(services ? { ...rig.services, ...services } : rig.services, settings ?? rig.settings);
  if (fields) hub.setState(fields);
  return { rig, hub };
}

/**
 * Lets the first frame of a rendered home screen pass (on Jest's fake timers), so the pages
 * beside the first are drawn, as they are a moment after the screen appears.
 */
export function passFirstFrame(): void {
  // Imported here so hub-only tests never load the renderer.
  const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  act(() => {
    jest.advanceTimersByTime(50);
  });
}
