/** A run of a paged list's rows drawn as one block: its items, their keys and the position of the first. */
export interface RowGroupOf<T> {
  readonly items: readonly T[]
  readonly keys: readonly string[]
  readonly start: number
}

/**
 * Keys a list's rows and splits them into groups of `size` rows, keeping from one call to the next
 * the keys of the rows that stayed and every group whose rows and keys stayed the same objects: the
 * list draws again only the groups that are new or changed, and appending a page to a long list makes
 * one group and leaves the others alone.
 *
 * Offset paging repeats a row when the server's list shifted between two pages: every repeat gets a
 * key of its own (`~1`, `~2` after its base key), since equal keys make the renderer patch the wrong
 * rows. `baseKey` gives a row's key before repeats are told apart.
 */
export function rowGrouper<T>(baseKey: (item: T, index: number) => string) {
  let keyedRows: T[] = []
  let rowKeys: string[] = []
  let repeats = new Map<string, number>()
  let shown: RowGroupOf<T>[] = []

  function keyRows(items: readonly T[]) {
    let same = 0
    while (same < items.length && same < keyedRows.length && keyedRows[same] === items[same]) same += 1
    if (same < keyedRows.length) {
      // The rows from here on changed (or went): forget their keys.
      keyedRows = keyedRows.slice(0, same)
      rowKeys = rowKeys.slice(0, same)
      repeats = new Map()
      keyedRows.forEach((row, at) => {
        const key = baseKey(row, at)
        repeats.set(key, (repeats.get(key) ?? 0) + 1)
      })
    }
    for (let at = same; at < items.length; at++) {
      const key = baseKey(items[at], at)
      const seen = repeats.get(key) ?? 0
      repeats.set(key, seen + 1)
      keyedRows.push(items[at])
      rowKeys.push(seen === 0 ? key : `${key}~${seen}`)
    }
  }

  function unchanged(group: RowGroupOf<T> | undefined, start: number, end: number): group is RowGroupOf<T> {
    if (!group || group.start !== start || group.items.length !== end - start) return false
    for (let at = start; at < end; at++)
      if (group.items[at - start] !== keyedRows[at] || group.keys[at - start] !== rowKeys[at]) return false
    return true
  }

  return (items: readonly T[], size: number): RowGroupOf<T>[] => {
    keyRows(items)
    const groups: RowGroupOf<T>[] = []
    for (let start = 0; start < items.length; start += size) {
      const end = Math.min(items.length, start + size)
      const before = shown[groups.length]
      groups.push(
        unchanged(before, start, end)
          ? before
          : { items: items.slice(start, end), keys: rowKeys.slice(start, end), start },
      )
    }
    shown = groups
    return groups
  }
}
