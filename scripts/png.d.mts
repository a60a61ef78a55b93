/** Pixels as the image scripts draw them: RGBA, row by row from the top. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export function encodePng(image: RgbaImage): Buffer;
