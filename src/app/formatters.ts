/** Readings are shown exactly as the service sent them: no rounding, no unit. */
export function formatDeg<T>(value: T): T {
  return value;
}

/** The alarm badge text: "99+" above 99, else the count as given. */
export function formatNotification<T>(count: T): T | '99+' {
  const numeric = typeof count === 'number' ? count : Number(count);
  return numeric > 99 ? '99+' : count;
}
