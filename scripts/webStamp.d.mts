export function buildInputs(root: string): string[] | null;
export function buildStamp(root: string, env?: Record<string, string | undefined>, inputs?: string[] | null): string | null;
export function readStamp(path: string): string | null;
