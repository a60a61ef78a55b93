import type { Hub } from './hub';

/**
 * One step of the home screen's start-up. By default it is started without waiting and its
 * failure ends only that step (logged as "NAME failed: ..."); `now` runs it in line, for a step
 * whose own promise chain handles its failures; `afterFirstFrame` starts it once the screen's
 * first frame is drawn.
 */
export interface StartStep<H = Hub> {
  readonly name: string;
  readonly run: (hub: H) => Promise<unknown> | unknown;
  readonly when?: 'now' | 'afterFirstFrame';
}

/**
 * What a home-screen feature plugs into the screen's start-up: its start steps, started in the
 * order given, and the store listeners it keeps open for the screen's life (opened after every
 * feature's start steps have been started). Its views are listed apart (`FeatureViews` in
 * dialogViews.ts), so the start path runs in Node without loading a single view.
 */
export interface HomeFeature<H = Hub> {
  readonly name: string;
  readonly start?: readonly StartStep<H>[];
  readonly subscriptions?: ReadonlyArray<(hub: H) => void>;
}
