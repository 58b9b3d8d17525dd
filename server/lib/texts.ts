// Characters that never belong in a saved text: controls, zero-width characters and joiners,
// bidirectional embeddings, overrides and isolates, and the byte order mark.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g

/**
 * A user text as it is saved: invisible and direction-changing characters removed, ends trimmed.
 * Line breaks stay only in texts of several lines (`lines`), as "\n".
 */
export function cleanText(text: string, { lines = false }: { lines?: boolean } = {}): string {
  const unified = text.replace(/\r\n?/g, '\n')
  return (lines ? unified : unified.replace(/\n/g, '')).replace(INVISIBLE, '').trim()
}
