/** The position of the first item `test` accepts, or -1. */
export default function findIndex<T>(
  items: readonly T[] | null | undefined,
  test: (item: T, index: number, all: readonly T[]) => unknown,
): number {
  return Array.isArray(items) ? items.findIndex(test) : -1;
}
