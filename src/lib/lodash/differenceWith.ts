/** The items of `items` that `same` matches with none of `others`, in their order. */
export default function differenceWith<T, U>(
  items: readonly T[] | null | undefined,
  others: readonly U[] | null | undefined,
  same: (item: T, other: U) => boolean,
): T[] {
  if (!Array.isArray(items)) return [];
  return items.filter((item) => !(others ?? []).some((other) => same(item, other)));
}
