/*
 * Titles the screen by the `type` in its query, asks for the agreement of that name and joins the
 * texts of the answer into one string. Without a type it neither sets a title nor sends a request.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'

const TITLES: Record<string, string> = { refill: '用户守则', aboutus: '关于我们' }

export function infoTitle(type: string): string {
  return TITLES[type] ?? '信息'
}

export default class InfoScreen extends PageBase {
  /** The texts of the answer, one after another, as rich text. */
  html = ''

  override onLoad(query: PageQuery): void {
    const type = query.type
    if (!type) return
    services().platform.navigation.setNavigationBarTitle(infoTitle(type))
    api.agreement({ name: type }).then(
      (res) => {
        if (!isStatus(res.status, 1) || !res.data || typeof res.data !== 'object') return
        for (const text of Object.values(res.data as Record<string, unknown>)) {
          // Null and undefined are skipped, since String would turn them into visible words.
          if (text !== undefined && text !== null) this.html += String(text)
        }
      },
      // The gated path has shown its dialog.
      () => undefined,
    )
  }
}
