/**
 * Reads of arrays at an index that the caller has bounded already, as the hot loops of the row
 * transport do. The compiler cannot see such a bound, so each read checks it once more where a
 * cast would only hide it: an index out of bounds throws at the read rather than letting
 * `undefined` on as a number or a text far from where it came from. There is one reader for each
 * kind of array, so that each read site of the engine's sees one kind only and stays as fast as
 * a plain index.
 */

function outOf(index: number, length: number): RangeError {
  return new RangeError(`No element ${index} in an array of ${length}`);
}

/** The number at `index` of a plain array. */
export function at(array: readonly number[], index: number): number {
  const value = array[index];
  if (value === undefined) throw outOf(index, array.length);
  return value;
}

/** The byte at `index`. */
export function byteAt(array: Uint8Array, index: number): number {
  const value = array[index];
  if (value === undefined) throw outOf(index, array.length);
  return value;
}

/** The unsigned 32-bit number at `index`. */
export function u32At(array: Uint32Array, index: number): number {
  const value = array[index];
  if (value === undefined) throw outOf(index, array.length);
  return value;
}

/** The signed 32-bit number at `index`. */
export function i32At(array: Int32Array, index: number): number {
  const value = array[index];
  if (value === undefined) throw outOf(index, array.length);
  return value;
}

/** The text at `index`. */
export function textAt(array: readonly string[], index: number): string {
  const value = array[index];
  if (value === undefined) throw outOf(index, array.length);
  return value;
}

/** The C pointer of an open connection or statement of SQLite's; a closed one has none. */
export function pointerOf(handle: { readonly pointer?: number | undefined }): number {
  const pointer = handle.pointer;
  if (pointer === undefined) throw new RangeError('The connection or statement is closed');
  return pointer;
}
