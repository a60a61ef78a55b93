export declare const FIRST_SCREEN_ID: string;
export declare function snapshotFirstScreen(outDir: string, chromiumPath?: string): Promise<string>;
/** Inline script defining `english()`: whether the app will draw its first screen in English. */
export declare const ENGLISH_CHOOSER: string;
