import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';

/** Reads the app's assets from the source tree; `overrides` replaces or removes single files. */
export class NodeAssetReader {
  reads: string[] = [];
  constructor(readonly overrides: Record<string, string | null> = {}) {}

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    if (path in this.overrides) {
      const text = this.overrides[path];
      if (text === null) throw new Error(`Unable to read ${path}: 404`);
      return text;
    }
    return readFile(resolve(process.cwd(), 'src', path), 'utf8');
  }

  async readJson<T>(path: string): Promise<T> {
    return JSON.parse(await this.readText(path)) as T;
  }
}
