/**
 * Adds `item` to a record kept for inspection and drops the oldest beyond `limit`: the bridge
 * runs for hours with lines and commands coming hundreds of times a second, so nothing it keeps
 * may grow with them.
 */
export function keepNewest<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}
