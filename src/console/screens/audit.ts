import { formatTime } from '@/common/format'
import type { ConsoleApi } from '../api'
import { PAGE_SIZE, PagedScreen } from '../screen'
import type { AuditEntry, OperatorRecord } from '../types'

// The audit log, newest first, narrowed by operator, by China days, by an
// order's number or by target. It is only read. Each entry shows what its
// target was and became field by field, only the fields that changed.

/** One field of a target that differs between before and after. */
export interface FieldChange {
  /** The field's place in the target, "order.status" for a nested one. */
  field: string
  /** Its name in words where the log knows it. */
  label: string
  before: string
  after: string
}

const EMPTY = '（空）'
const TEXT_LIMIT = 200
const DEPTH_LIMIT = 4
export const CHANGE_LIMIT = 60

const LABELS: Record<string, string> = {
  published: '发布状态',
  title: '标题',
  article_title: '标题',
  article_content: '正文',
  article_author: '作者',
  article_type: '读者',
  detail: '内容',
  content: '内容',
  cate: '分类',
  thumb: '图片',
  advimg: '图片',
  resp_img: '图片',
  link: '链接',
  sort: '排序',
  name: '姓名',
  username: '用户名',
  address: '网络地址',
  roles: '角色',
  active: '启用',
  status: '状态',
  state: '状态',
  reason: '原因',
  reply: '回复',
  amount: '金额',
  order_sn: '订单号',
  ordersn: '订单号',
  express_company: '快递公司',
  express_sn: '运单号',
  category_id: '工种',
  created_at: '创建时间',
  updated_at: '修改时间',
}

function shown(value: unknown, field = ''): string {
  // Moments are kept in seconds; they read as China time.
  if (/(?:^|_)at$/.test(field) && typeof value === 'number' && value > 0) return String(formatTime(value, 'yy-mm-ss hh:mm:ss'))
  if (value === null || value === undefined || value === '') return EMPTY
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return text.length > TEXT_LIMIT ? `${text.slice(0, TEXT_LIMIT)}…` : text
}

/** The target's fields, nested records opened up to a depth, each as the text it reads as. */
function flatten(value: unknown, into: Map<string, string>, prefix = '', depth = 0): Map<string, string> {
  if (value && typeof value === 'object' && !Array.isArray(value) && depth < DEPTH_LIMIT) {
    for (const [key, inner] of Object.entries(value)) flatten(inner, into, prefix ? `${prefix}.${key}` : key, depth + 1)
  } else if (prefix) {
    into.set(prefix, shown(value, prefix.split('.').pop()))
  } else if (value !== null && value !== undefined) {
    into.set('', shown(value))
  }
  return into
}

/** The fields that differ, in the order the target lists them; at most `CHANGE_LIMIT`. */
export function fieldChanges(before: unknown, after: unknown): { changes: FieldChange[]; more: number } {
  const was = flatten(before, new Map())
  const now = flatten(after, new Map())
  const fields = [...new Set([...was.keys(), ...now.keys()])]
  const changes = fields
    .filter((field) => (was.get(field) ?? EMPTY) !== (now.get(field) ?? EMPTY))
    .map((field) => ({ field, label: LABELS[field.split('.').pop() ?? ''] ?? '', before: was.get(field) ?? EMPTY, after: now.get(field) ?? EMPTY }))
  return { changes: changes.slice(0, CHANGE_LIMIT), more: Math.max(0, changes.length - CHANGE_LIMIT) }
}

export class AuditScreen extends PagedScreen<AuditEntry> {
  operatorId = ''
  /** China days, "2026-12-20", both included. */
  from = ''
  to = ''
  orderSn = ''
  targetKind = ''
  targetId = ''
  /** Whom the operator filter offers. */
  operators: OperatorRecord[] = []

  constructor(api: ConsoleApi) {
    super(api)
  }

  async enter(): Promise<void> {
    if (this.operators.length === 0) {
      const answer = await this.run(() => this.api.get<{ list: OperatorRecord[] }>('/operators', { limit: 100 }))
      this.operators = answer?.list ?? []
    }
    await this.load()
  }

  protected fetch(page: number): Promise<{ list: AuditEntry[] }> {
    const query = {
      operator_id: this.operatorId.trim(),
      from: this.from.trim(),
      to: this.to.trim(),
      order_sn: this.orderSn.trim(),
      target_kind: this.targetKind.trim(),
      target_id: this.targetId.trim(),
      page,
      limit: PAGE_SIZE,
    }
    return this.api.get<{ list: AuditEntry[] }>('/audit', query)
  }

  /** Filters again from the first page; days the wrong way round are refused before asking. */
  filter(): Promise<void> {
    if (this.from && this.to && this.from > this.to) {
      this.refuse('开始日期不能晚于结束日期')
      return Promise.resolve()
    }
    return this.load()
  }

  clearFilters(): Promise<void> {
    Object.assign(this, { operatorId: '', from: '', to: '', orderSn: '', targetKind: '', targetId: '' })
    return this.load()
  }

  changes(entry: AuditEntry): { changes: FieldChange[]; more: number } {
    return fieldChanges(entry.before, entry.after)
  }
}
