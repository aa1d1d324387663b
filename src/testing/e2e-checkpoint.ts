/**
 * End-to-end builds: holds the app for good at the point named by `window.__tarvoHoldAt` (set by a
 * test), after logging "tarvo-held:" and the name, so the test can end the browser at that moment.
 * Other points go straight on.
 */
export function checkpoint(name: string): Promise<void> | undefined {
  const w = window as unknown as { __tarvoHoldAt?: string };
  if (w.__tarvoHoldAt !== name) return undefined;
  console.log('tarvo-held:' + name);
  return new Promise<void>(() => undefined);
}
