/*
 * Pins down the order of groups and of their items, which follows from the backward walk and from
 * JavaScript listing whole-number keys before the others.
 */
import { groupBy } from './group-by';

describe('groupBy', () => {
  it('numeric keys ascending, then others as met walking backwards; groups reversed', () => {
    const rows = [
      { id: 'r1', k: 20 },
      { id: 'r2', k: 3 },
      { id: 'r3', k: 'A' },
      { id: 'r4', k: 3 },
    ];
    const groups = groupBy(rows, 'k');
    // Walking back meets 3, 'A', 3, 20; the numeric keys then move ahead of 'A'.
    expect(Object.keys(groups)).toEqual(['3', '20', 'A']);
    expect(groups['3'].map((r) => r.id)).toEqual(['r4', 'r2']);
    expect(groups['20'].map((r) => r.id)).toEqual(['r1']);
  });

  it.each([
    ['texts in backward walk order', ['x', 'b', 'a'], ['a', 'b', 'x']],
    ['leading zero and sign stay text keys', ['007', 5, '-1'], ['5', '-1', '007']],
    ['numbers as shortest decimal', [2.5, 10, 2.5], ['10', '2.5']],
  ])('%s', (_label, keys, expected) => {
    const rows = keys.map((k) => ({ k }));
    // Only the plain decimal form counts as a whole-number key, so '-1' and '007' stay in the
    // order met, after '5'.
    expect(Object.keys(groupBy(rows, 'k'))).toEqual(expected);
  });

  it('a key text that names a built-in member is an ordinary group', () => {
    const groups = groupBy([{ k: '__proto__' }, { k: 'constructor' }], 'k');
    // The record has no prototype, so '__proto__' is stored like any other key.
    expect(Object.keys(groups)).toEqual(['constructor', '__proto__']);
    expect(groups['__proto__']).toHaveLength(1);
  });

  it('an empty list gives no groups; an item without the member fails', () => {
    expect(Object.keys(groupBy([], 'k'))).toEqual([]);
    expect(() => groupBy([{ k: 1 }, { other: 2 }] as object[], 'k')).toThrow();
  });
});
