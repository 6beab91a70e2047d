// The stock count, the scanner view's third mode: it receives every scan made while the mode is on.
// Nothing is counted yet.

import type { Scan } from "./scan-input.ts";

export function showCountMode(): void {}

export function hideCountMode(): void {}

export function handleCountScan(_scan: Scan): void {}
