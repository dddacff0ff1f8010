/**
 * Cuts a paragraph into plain and linked pieces in reading order; a piece without `href` is plain
 * text.
 */
export interface TextPiece {
  text: string
  href?: string
}

/** Splits a paragraph whose links are written as [text](address). */
export function splitLinks(paragraph: string): TextPiece[] {
  const pieces: TextPiece[] = []
  const link = /\[([^\]]+)\]\(([^)\s]+)\)/g
  let last = 0
  for (const match of paragraph.matchAll(link)) {
    // Skipped when a link opens the paragraph or directly follows another, so no empty piece
    // appears.
    if (match.index > last) pieces.push({ text: paragraph.slice(last, match.index) })
    pieces.push({ text: match[1], href: match[2] })
    last = match.index + match[0].length
  }
  if (last < paragraph.length) pieces.push({ text: paragraph.slice(last) })
  return pieces
}
