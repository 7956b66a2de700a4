/**
 * Types postgres.mjs; the undefined members let a check of bin or url tell success from a reason.
 */
export const TEST_DATABASE: string;
export function findPostgres(root?: string): string | null;
export function ensurePostgres(): { bin: string; reason?: undefined } | { bin?: undefined; reason: string };
export function startPostgres(): Promise<{ url: string; stop(): void; reason?: undefined } | { url?: undefined; stop?: undefined; reason: string }>;
