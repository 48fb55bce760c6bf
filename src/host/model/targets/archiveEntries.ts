/** The archive name a listed entry stands for: the text after its last "/". */
export function entryName(entry: string): string {
  return entry.slice(entry.lastIndexOf('/') + 1);
}

/**
 * The order every target lists in: by archive name, character by character. Archive names are
 * twelve digits of local time, so this runs oldest to newest.
 */
export function oldestFirst(a: string, b: string): number {
  const nameA = entryName(a);
  const nameB = entryName(b);
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}
