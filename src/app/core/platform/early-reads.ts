// Asset reads started with the page, before the app's code has loaded.

/** Reads an asset file afresh (revalidated against the server or the app's service worker). */
export const readAsset = (path: string): Promise<Response> => fetch(path, { cache: 'no-cache' });

/** Reads started early, each handed to the first reader of its file. */
const early = new Map<string, Promise<Response>>();

/** Starts reading the files the app reads first (the database scripts) while its code loads. */
export function readAssetsEarly(paths: string[]): void {
  for (const path of paths) {
    if (early.has(path)) continue;
    const response = readAsset(path);
    response.catch(() => undefined);
    early.set(path, response);
  }
}

/** The early read of `path`, once: undefined when none was started or it was taken. */
export function takeEarlyRead(path: string): Promise<Response> | undefined {
  const response = early.get(path);
  early.delete(path);
  return response;
}
