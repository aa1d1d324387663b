/*
 * Checks the keypad as a pure state machine: key sequences are folded through pressKey, and the
 * resulting display, committed tokens and errors are compared with tables. No case depends on
 * another, because each sequence starts from KEYPAD_START and pressKey returns new states.
 */
import { AMOUNT_TOO_LARGE, KEYPAD_START, KeypadState, keypadAmount, pressKey, DIVIDE_BY_ZERO } from './keypad';

/** Types `keys` (blank-separated key values) from a fresh keypad. */
function typeKeys(keys: string): { state: KeypadState; errors: string[] } {
  let state = KEYPAD_START;
  const errors: string[] = [];
  for (const key of keys.split(' ').filter((k) => k !== '')) {
    // The sequence is split on blanks, so the blank key cannot be typed as itself; '_' stands in
    // for it.
    const result = pressKey(state, key === '_' ? '' : key);
    state = result.state;
    // A refused key does not stop the sequence; the next one is pressed on the unchanged state.
    if (result.error) errors.push(result.error);
  }
  return { state, errors };
}

describe('keypad', () => {
  // A repeated '=' commits the shown total with the last operator: "2 + 3 = =" gives 5, then 2 + 3
  // + 5 = 10. An operator pressed right after another replaces it.
  it.each([
    ['1', '1', ''],
    ['1 . 5', '1.5', ''],
    ['1 . 5 .', '1.5', ''],
    ['1 2 + 3 =', '15', '12 + 3 +'],
    ['2 + 3 * 4 =', '20', '2 + 3 * 4 *'],
    ['1 / 3 =', '0.33', '1 / 3 /'],
    ['7 / 2 =', '3.50', '7 / 2 /'],
    ['1 / 8 =', '0.13', '1 / 8 /'],
    ['1 0 + 5 + 2 =', '17', '10 + 5 + 2 +'],
    ['0 . 1 + 0 . 2 =', '0.30', '.1 + .2 +'],
    ['5 - 9 =', '-4', '5 - 9 -'],
    ['3 - 8 = =', '0', '3 - 8 - -5 -'],
    ['5 + - 2 =', '3', '5 - 2 -'],
    ['2 + 3 = 4 =', '9', '2 + 3 + 4 +'],
    ['2 + 3 = =', '10', '2 + 3 + 5 +'],
    ['2 + 3 = * 4 =', '20', '2 + 3 * 4 *'],
    ['5 + =', '10', '5 + 5 +'],
    ['=', '0', ''],
    ['7 =', '7', ''],
    ['. 5 * 4 =', '2', '.5 * 4 *'],
    ['1 / 4 + .', '0.25', '1 / 4 +'],
    ['1 / 4 + . 5', '5', '1 / 4 +'],
    ['5 + .', '.', '5 +'],
    ['0 0 7', '7', ''],
    ['1 2 --', '1', ''],
    ['1 --', '0', ''],
    ['--', '0', ''],
    ['5 + --', '0', '5 +'],
    ['5 + 2 -- 3 =', '8', '5 + 3 +'],
    ['5 + C', '0', ''],
    ['5 + C - 2 =', '-2', '0 - 2 -'],
    ['4 _ 2', '42', ''],
  ])('%s shows %s (committed: %s)', (keys, answer, committed) => {
    const { state, errors } = typeKeys(keys);
    expect(state.answer).toBe(answer);
    expect(state.operations.join(' ')).toBe(committed);
    // The list is copied first because reverse works in place.
    expect([...state.operationsDisplay].reverse()).toEqual(state.operations);
    expect(errors).toEqual([]);
  });

  it('refuses a division by zero and keeps the keypad as it was', () => {
    const before = typeKeys('7 / 0').state;
    for (const key of ['=', '+']) {
      const result = pressKey(before, key);
      expect(result.error).toBe(DIVIDE_BY_ZERO);
      // Identity is compared, not content: a refusal hands back the very same state object.
      expect(result.state).toBe(before);
    }
    expect(typeKeys('7 / 0 = 2').state.answer).toBe('2');
  });

  it.each([
    // 9999999999999 × 999 is past what a double holds to the cent: it once showed 9989999999999000.
    ['9 9 9 9 9 9 9 9 9 9 9 9 9', '999999999', ''],
    ['9 9 9 9 9 9 9 9 9 . 9 9 9', '999999999.99', ''],
    ['9 9 9 9 9 9 9 9 9 * 9 9 9 =', '999', '999999999 *'],
    ['9 9 9 9 9 9 9 9 9 + 1 =', '1', '999999999 +'],
    ['0 - 9 9 9 9 9 9 9 9 9 - 1 =', '1', '0 - 999999999 -'],
  ])('keeps entries and totals within the largest amount: %s shows %s (committed: %s)', (keys, answer, committed) => {
    const { state, errors } = typeKeys(keys);
    expect([state.answer, state.operations.join(' ')]).toEqual([answer, committed]);
    expect(errors.length).toBeGreaterThan(0);
    // The set ignores how often the refusal came: the first row is refused at each nine after the
    // ninth, the others once.
    expect(new Set(errors)).toEqual(new Set([AMOUNT_TOO_LARGE]));
    expect(AMOUNT_TOO_LARGE).toBe('Amount can be at most 999,999,999.99.');
  });

  // The amount is the main display, not the sum still pending: "1 0 0 + 5 0" carries 50, not 150.
  it.each([
    ['0', undefined],
    ['.', undefined],
    ['. 5', 0.5],
    ['1 0 0 + 5 0', 50],
    ['1 0 0 + 0', undefined],
    ['1 2 5 0 . 5', 1250.5],
    ['3 - 8 =', undefined],
    ['5 +', 5],
  ])('the amount carried after %s is %s', (keys, amount) => {
    expect(keypadAmount(typeKeys(keys).state)).toBe(amount);
  });
});
