// Writes a line of a quote sheet or a change order the way a master types it.
import { ItemLines, type ItemKind } from '@/components/item-sheet/item-lines'

export function writeLine(lines: ItemLines, kind: ItemKind, name: string, quantity: string, unit: string, unitPrice: string): void {
  lines.add(kind)
  const index = lines.lines.length - 1
  lines.set(index, 'name', name)
  lines.set(index, 'quantity', quantity)
  lines.set(index, 'unit', unit)
  lines.set(index, 'unit_price', unitPrice)
}
