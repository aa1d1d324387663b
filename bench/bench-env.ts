// Node stand-ins for the browser pieces the services touch, and timing helpers.
import { JSDOM } from 'jsdom';

const g = globalThis as unknown as Record<string, unknown>;
g['DOMParser'] ??= new JSDOM('').window.DOMParser;

export function now(): number {
  return performance.now();
}

export async function time(fn: () => Promise<unknown>): Promise<number> {
  const start = now();
  await fn();
  return now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function report(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}
