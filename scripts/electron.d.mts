// Types of electron.mjs for the tests that call it.
export const APP_DIR: string;
export const NO_ELECTRON: string;
export function electronBinary(): string | null;
