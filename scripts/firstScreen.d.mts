export declare const FIRST_SCREEN_ID: string;
export declare function snapshotFirstScreen(outDir: string, chromiumPath?: string): Promise<string>;
