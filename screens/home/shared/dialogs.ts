/**
 * Dialogs are state: the hub keeps a stack of dialog specs and the view draws them, topmost last.
 *
 * Each feature declares its own dialog kinds by augmenting `DialogKinds`:
 *
 *   declare module '../shared/dialogs' {
 *     interface DialogKinds { watchVideoAd: Record<string, never> }
 *   }
 *
 * and registers the component that draws them with `registerDialogView` (screens/home/shared/dialogViews.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogKinds {}

export type DialogKind = keyof DialogKinds;

export type DialogSpec = { [K in DialogKind]: { readonly kind: K; readonly props: DialogKinds[K] } }[DialogKind];

export interface DialogEntry {
  readonly id: number;
  readonly spec: DialogSpec;
  /** Closed by a tap outside it. */
  readonly dismissible: boolean;
}

export interface DialogHandle {
  readonly id: number;
  /** Closes this dialog, wherever it is in the stack; no effect when it is already closed. */
  close(): void;
  /** Resolves when the dialog has been closed, by any means. */
  readonly closed: Promise<void>;
  isOpen(): boolean;
}
