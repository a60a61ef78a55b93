import type { ComponentType } from 'react';
import type { DialogEntry, DialogKind, DialogKinds } from './dialogs';
import type { Hub } from './hub';

/** What every dialog view receives: its props, its own entry, and the hub to call operations on. */
export interface DialogViewProps<K extends DialogKind> {
  readonly props: DialogKinds[K];
  readonly entry: DialogEntry;
  readonly hub: Hub;
  /** Closes this dialog. */
  readonly close: () => void;
}

const views = new Map<DialogKind, ComponentType<DialogViewProps<DialogKind>>>();

/** Registers the component that draws one dialog kind (features list theirs in `FeatureViews`). */
export function registerDialogView<K extends DialogKind>(kind: K, view: ComponentType<DialogViewProps<K>>): void {
  views.set(kind, view as unknown as ComponentType<DialogViewProps<DialogKind>>);
}

export function dialogView(kind: DialogKind): ComponentType<DialogViewProps<DialogKind>> | undefined {
  return views.get(kind);
}

/** Views drawn in the screen's overlay layer above the content (e.g. the floating button). */
const overlayViews: Array<ComponentType<{ readonly hub: Hub }>> = [];

export function registerOverlayView(view: ComponentType<{ readonly hub: Hub }>): void {
  if (!overlayViews.includes(view)) overlayViews.push(view);
}

/** The views one feature draws: a component per dialog kind it opens, and its overlay views. */
export interface FeatureViews {
  readonly dialogs?: { readonly [K in DialogKind]?: ComponentType<DialogViewProps<K>> };
  readonly overlays?: ReadonlyArray<ComponentType<{ readonly hub: Hub }>>;
}

/** Registers every feature's views with the home screen, in one pass. */
export function installFeatureViews(features: readonly FeatureViews[]): void {
  for (const feature of features) {
    for (const kind of Object.keys(feature.dialogs ?? {}) as DialogKind[]) {
      const view = feature.dialogs?.[kind];
      if (view) registerDialogView(kind, view as ComponentType<DialogViewProps<typeof kind>>);
    }
    for (const overlay of feature.overlays ?? []) registerOverlayView(overlay);
  }
}

export function registeredOverlayViews(): ReadonlyArray<ComponentType<{ readonly hub: Hub }>> {
  return overlayViews;
}
