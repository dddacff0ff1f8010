export { default as ItemEditor } from './item-editor.vue'
export { default as ItemTable } from './item-table.vue'
export { ItemLines, LABOUR, MATERIALS, lineFen, yuanText, signedYuan, kindText, type EditLine, type SheetLine, type ItemKind } from './item-lines'
