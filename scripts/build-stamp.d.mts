// Types of scripts/build-stamp.mjs for the tests that use it.
export function buildInputs(root?: string): string;
export function recordBuild(root?: string): void;
export function forgetBuild(root?: string): void;
export function buildIsCurrent(root?: string): boolean;
