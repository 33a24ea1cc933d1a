/** The sources' own fields written onto `target`, which is returned. */
export default function assign<T extends object>(target: T, ...sources: object[]): T {
  return Object.assign(Object(target) as T, ...sources);
}
