import { Injectable } from '@angular/core';
import { readAsset, takeEarlyRead } from './early-reads';

/** The file's early read when one was started (a failed one is tried again), else a new read. */
async function response(path: string): Promise<Response> {
  const early = await takeEarlyRead(path)?.catch(() => undefined);
  return early ?? readAsset(path);
}

/** Reads the app's bundled asset files. */
@Injectable({ providedIn: 'root' })
export class AssetReader {
  async readText(path: string): Promise<string> {
    const res = await response(path);
    if (!res.ok) throw new Error(`Unable to read ${path}: ${res.status}`);
    return res.text();
  }

  async readJson<T>(path: string): Promise<T> {
    return JSON.parse(await this.readText(path)) as T;
  }
}
