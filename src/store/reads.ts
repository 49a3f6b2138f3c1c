/**
 * Reads of arrays at an index that the caller has bounded already, as the hot loops of the row
 * transport do. The compiler cannot see such a bound, so each read checks it once more where a
 * cast would only hide it: an index out of bounds throws at the read rather than letting
 * `undefined` on as a number or a text far from where it came from.
 */

/** The number at `index` of `array`. */
export function at(array: ArrayLike<number>, index: number): number {
  const value = array[index];
  if (value === undefined) throw new RangeError(`No element ${index} in an array of ${array.length}`);
  return value;
}

/** The text at `index` of `array`. */
export function textAt(array: readonly string[], index: number): string {
  const value = array[index];
  if (value === undefined) throw new RangeError(`No text ${index} in an array of ${array.length}`);
  return value;
}

/** The C pointer of an open connection or statement of SQLite's; a closed one has none. */
export function pointerOf(handle: { readonly pointer?: number | undefined }): number {
  const pointer = handle.pointer;
  if (pointer === undefined) throw new RangeError('The connection or statement is closed');
  return pointer;
}
