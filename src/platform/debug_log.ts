/**
 * The developer's log: one text message per call, at the console's debug level.
 * Never shown on screen.
 */
export function debugLog(message: string): void {
  console.debug(message);
}
