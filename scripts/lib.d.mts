/**
 * Types the plain JavaScript helpers of lib.mjs; sh returns an exit status.
 */
export const ROOT: string;
export function sh(cmd: string, args: string[], opts?: object): number;
export function ensureDeps(): void;
export function ensureBuild(force?: boolean): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
