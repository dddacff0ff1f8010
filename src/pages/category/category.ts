import { PageBase } from '@/app/page-base'
import { api } from '@/common/api'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'
import { isMaster, type MemberRecord } from '@/common/store'

export interface WorkType {
  id: number | string
  name: string
  /** Used exactly as the service gives it. */
  thumb: string
  [field: string]: unknown
}

export interface CategoryNode {
  id: number | string
  name: string
  advimg?: string
  children?: WorkType[] | null
  [field: string]: unknown
}

export default class CategoryScreen extends PageBase {
  nav_list: CategoryNode[] = []
  showindex = 0
  /** The store's member record as it stood at the last show. */
  user_info: MemberRecord | undefined = undefined

  override onLoad(): void {
    api.acesCategory().then(
      (res) => {
        if (isStatus(res.status, 1)) this.nav_list = Array.isArray(res.data) ? res.data : []
      },
      () => undefined,
    )
  }

  override onShow(): void {
    this.user_info = this.uStore.user_info
    // A choice the order hall has not taken by now is stale.
    this.uUtil.removeStorage(StorageKeys.maserSelectCate)
    void this.uUtil.changeMessage()
  }

  /** The work types of the chosen top-level category. */
  get children(): WorkType[] {
    const children = this.nav_list[this.showindex]?.children
    return Array.isArray(children) ? children : []
  }

  chooseNav(index: number): void {
    this.showindex = index
  }

  chooseWorkType(id: number | string): void {
    if (!isMaster(this.user_info)) {
      this.toPage(`pages/category/list?id=${id}`, true)
      return
    }
    this.uUtil.setStorage(StorageKeys.maserSelectCate, id)
    this.toPage('pages/free_order/free_order', true)
  }
}
