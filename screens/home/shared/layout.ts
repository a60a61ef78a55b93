/** Measures of the home screen shared by its views (kept apart so views can import them without cycles). */

/** The top bar's height, below the status bar. */
export const TOP_BAR_HEIGHT = 56;

/** The floating button's height; it starts inside the top bar and must fit there. */
export const FLOATING_BUTTON_HEIGHT = 48;

/**
 * The floating button's offset (10, 30) is measured from the top-left of the overlay layer, which
 * in the layout it was chosen for covered a status bar 24 high: the button started 6 below the top
 * of the top bar. The layer's origin is therefore put that far above the safe area's top, so the
 * button starts in the top bar whatever the real status bar (none in a browser, taller ones on
 * phones with a camera cut-out) and never under the status bar or over the tabs.
 */
export const OVERLAY_STATUS_BAR = 24;

export interface OverlayOrigin {
  readonly x: number;
  readonly y: number;
}

/** Where the overlay's offsets start on a screen with these insets. */
export function overlayOrigin(insets: { readonly top: number; readonly left: number }): OverlayOrigin {
  return { x: insets.left, y: insets.top - OVERLAY_STATUS_BAR };
}
