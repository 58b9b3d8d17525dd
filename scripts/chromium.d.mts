/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH; "" when none. */
export function findChromium(): string
