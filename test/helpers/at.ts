/** The element at `index` (negative counts from the end), failing the test when there is none. */
export function at<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index < 0 ? items.length + index : index];
  if (item === undefined) throw new Error(`No element at ${index} of ${items.length}`);
  return item;
}
