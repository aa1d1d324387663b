/**
 * A named point of a write path where an end-to-end test may hold the app (to end it there).
 * Release builds go straight on; the end-to-end build replaces this file.
 */
export function checkpoint(_name: string): Promise<void> | undefined {
  return undefined;
}
