export declare const FIRST_SCREEN_ID: string;
export declare function snapshotFirstScreen(outDir: string, chromiumPath?: string): Promise<string>;
/** Inline script defining `english()`: whether the app will draw its first screen in English. */
export declare const ENGLISH_CHOOSER: string;
/** Adds the returning player's preload of the chunks its start loads (store SDK, home screen) to `outDir/index.html`; returns what it did. */
export declare function preloadStoreChunk(outDir: string): string;
export declare const STORE_PRELOAD_ID: string;
/** The returning player's pre-drawn home frame: its element's id (its style's is this with `-style`). */
export declare const HOME_FRAME_ID: string;
