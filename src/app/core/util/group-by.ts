import { interpolate } from './interpolate';

/**
 * Groups `list` by the text form of each item's member `key`. The list is walked from its
 * last item to its first, so each group holds its items in reverse input order; keys that
 * are whole numbers come first in ascending order, then the others in the order met.
 * Fails on an item without the member.
 */
export function groupBy<T extends object>(list: readonly T[], key: string): Record<string, T[]> {
  const groups: Record<string, T[]> = Object.create(null);
  const template = '${' + key + '}';
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i];
    const name = interpolate(template, item as Record<string, unknown>);
    (groups[name] ??= []).push(item);
  }
  return groups;
}
