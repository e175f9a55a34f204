// Types of build.mjs for the tests and benchmarks that call it.
export const EXTERNAL_PACKAGES: string[];
export const RUNTIME_PACKAGES: string[];
export function appPackage(): Record<string, unknown>;
export function build(options?: { outDir?: string }): Promise<string>;
