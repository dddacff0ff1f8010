// The lines of a quote sheet or a change order: name, quantity, unit and unit
// price, each labour (人工) or materials (材料). The service adds them up; the
// sums here follow its rule (each line rounded to the fen, half a fen up) so
// the master sees the total the owner will be asked for.

export const LABOUR = 1
export const MATERIALS = 2
export type ItemKind = typeof LABOUR | typeof MATERIALS

/** A line as the master types it; money in yuan. */
export interface EditLine {
  kind: ItemKind
  name: string
  quantity: string
  unit: string
  unit_price: string
}

/** A line as the service answers it; money in yuan texts. */
export interface SheetLine {
  kind?: number | string
  kind_text?: string
  name?: string
  quantity?: string | number
  unit?: string
  unit_price?: string | number
  amount?: string | number
}

export const kindText = (kind: unknown): string => (Number(kind) === LABOUR ? '人工' : '材料')

function hundredths(text: string, digits: number): number | null {
  const m = new RegExp(`^\\s*(\\d{1,${digits}})(?:\\.(\\d{1,2}))?\\s*$`).exec(text)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** quantity × unit price in fen, rounded as the service rounds it; null while either is not a number yet. */
export function lineFen(quantity: string, unitPrice: string): number | null {
  const count = hundredths(String(quantity ?? ''), 5)
  const price = hundredths(String(unitPrice ?? ''), 7)
  if (count === null || price === null) return null
  return Math.floor((count * price + 50) / 100)
}

/** "1825.89" */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2)

/** "+￥88.00", "-￥50.00" from a signed yuan text. */
export function signedYuan(yuan: unknown): string {
  const value = Number(yuan) || 0
  return `${value < 0 ? '-' : '+'}￥${Math.abs(value).toFixed(2)}`
}

/** The lines a master is writing, with their sums. */
export class ItemLines {
  lines: EditLine[] = []

  add(kind: ItemKind): void {
    this.lines = [...this.lines, { kind, name: '', quantity: '', unit: '', unit_price: '' }]
  }

  remove(index: number): void {
    this.lines = this.lines.filter((_, at) => at !== index)
  }

  set(index: number, field: keyof EditLine, value: unknown): void {
    const line = this.lines[index]
    if (!line) return
    const text = value === undefined || value === null ? '' : String(value)
    this.lines = this.lines.map((old, at) => (at === index ? { ...old, [field]: field === 'kind' ? (Number(value) === LABOUR ? LABOUR : MATERIALS) : text } : old))
  }

  amountText(index: number): string {
    const line = this.lines[index]
    const fen = line ? lineFen(line.quantity, line.unit_price) : null
    return fen === null ? '' : yuanText(fen)
  }

  private sum(kind?: ItemKind): number {
    return this.lines.filter((line) => kind === undefined || line.kind === kind).reduce((sum, line) => sum + (lineFen(line.quantity, line.unit_price) ?? 0), 0)
  }

  get labourFen(): number {
    return this.sum(LABOUR)
  }

  get materialsFen(): number {
    return this.sum(MATERIALS)
  }

  get totalFen(): number {
    return this.sum()
  }

  /** What a line still lacks, as "请完整填写第2项"; null when every line is written out. */
  firstGap(): string | null {
    const at = this.lines.findIndex((line) => !line.name.trim() || !line.unit.trim() || lineFen(line.quantity, line.unit_price) === null)
    return at === -1 ? null : `请完整填写第${at + 1}项`
  }

  /** The lines as the service takes them. */
  wire(): EditLine[] {
    return this.lines.map((line) => ({ ...line, name: line.name.trim(), unit: line.unit.trim() }))
  }

  clear(): void {
    this.lines = []
  }
}
