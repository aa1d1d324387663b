/** The one-character text whose code follows that of the letter's first character ("A" -> "B"); "A" after "". */
export function nextChar(letter: string): string {
  return letter ? String.fromCharCode(letter.charCodeAt(0) + 1) : 'A';
}

/** A deep copy through JSON text. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
