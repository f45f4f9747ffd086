export function findRedisServer(): string | null;
export function findHaproxy(): string | null;
export function findPostgresBin(): string | null;
export const SERVICE_PACKAGES: { name: string; found: () => string | null }[];
