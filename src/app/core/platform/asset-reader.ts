/*
 * Fetches bundled files as text or parsed JSON, revalidating cached copies; failed statuses and
 * malformed JSON reject, and `T` is unchecked.
 */
import { Injectable } from '@angular/core';

/** Reads the app's bundled asset files. */
@Injectable({ providedIn: 'root' })
export class AssetReader {
  async readText(path: string): Promise<string> {
    const res = await fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`Unable to read ${path}: ${res.status}`);
    return res.text();
  }

  async readJson<T>(path: string): Promise<T> {
    return JSON.parse(await this.readText(path)) as T;
  }
}
