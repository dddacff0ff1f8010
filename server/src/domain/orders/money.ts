// Money is kept in whole fen and shown as yuan with two decimals.

/** Largest amount a quote may name, in fen (one hundred million yuan). */
export const MAX_FEN = 100_000_000_00

/** Fen from a yuan text with at most two decimals ("8000", "7500.5", "0.01"); null when it is not one. */
export function yuanToFen(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{0,2}))?\s*$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** "8000.00" */
export const fenToYuan = (fen: number): string => (Number(fen) / 100).toFixed(2)
