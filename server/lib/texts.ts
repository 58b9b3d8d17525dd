// Characters that never belong in a saved text: controls, zero-width characters and joiners,
// bidirectional embeddings, overrides and isolates, and the byte order mark. The zero-width
// joiner (U+200D) is left to `STRAY_JOINER`: inside an emoji sequence it is part of the picture.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex -- removing control characters is the point
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g

// A joiner that does not stand between two pictographs (the first one perhaps with its skin
// tone or emoji presentation mark), as in 👩‍💻, 👨🏽‍🚀 or 🏳️‍🌈.
const STRAY_JOINER =
  /(?<!\p{Extended_Pictographic}(?:[\u{1f3fb}-\u{1f3ff}]|\ufe0f)?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu

/**
 * A user text as it is saved: invisible and direction-changing characters removed, ends trimmed.
 * Line breaks stay only in texts of several lines (`lines`), as "\n".
 */
export function cleanText(text: string, { lines = false }: { lines?: boolean } = {}): string {
  const unified = text.replace(/\r\n?/g, '\n')
  return (lines ? unified : unified.replace(/\n/g, '')).replace(INVISIBLE, '').replace(STRAY_JOINER, '').trim()
}
