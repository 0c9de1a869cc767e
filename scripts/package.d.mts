// The types of package.mjs, for its test.
export function shellBinary(electronDir: string): string | null;
export function blockers(machine: { nodeVersion: string; binary: string | null }): string[];
