import { Injectable } from '@angular/core';

/**
 * A key-value store that lives with the playground page, standing in for the app's store so
 * photos taken there never reach the real one.
 */
@Injectable()
export class PlaygroundStorage {
  private readonly values = new Map<string, unknown>();

  async get<T>(key: string, defaultValue?: T): Promise<T | undefined> {
    const value = this.values.get(key);
    return value === undefined || value === null || value === '' ? defaultValue : (JSON.parse(JSON.stringify(value)) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, JSON.parse(JSON.stringify(value)));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
