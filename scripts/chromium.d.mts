/**
 * Finds a browser; a CHROMIUM_PATH naming no file gives null.
 */
export function buscarChromium(): string | null;
