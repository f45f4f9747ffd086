/**
 * Types for chromium.mjs; a missing browser gives null or an exception.
 */
export function findChromium(): string | null;
export function chromiumExecutable(): string;
export function chromiumArgs(): string[];
