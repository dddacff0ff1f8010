// Who is signed in, in what role, and the values screens hand each other.
// Kept in memory only: every start begins signed out, even with a stored
// token, until a member check or a sign-in fills it.
import { defineStore } from 'pinia'
import { services } from '@/app/services'
import { StorageKeys } from './storage-keys'

/** The member record as the app reads it; the service may send more. */
export interface MemberRecord {
  type?: number | string
  token?: string
  avatar?: string
  nickname?: string
  mobile?: string
  content?: string
  realname?: string
  gender?: number | string
  province?: string
  city?: string
  area?: string
  [field: string]: unknown
}

export interface PositionRecord {
  lon: number | string
  lat: number | string
  province?: string
  city?: string
  district?: string
  address?: string
  [field: string]: unknown
}

export type AddressRecord = Record<string, any>

/** Tab 2 of the tab bar, relabelled by role. */
const ORDER_TAB = 2

/** `type` 2 (or "2") is a master; anything else an owner. */
export function isMaster(member: { type?: unknown } | null | undefined): boolean {
  const type = member?.type
  return type === 2 || type === '2'
}

function relabelOrderTab(master: boolean): void {
  services().platform.navigation.setTabBarItem(ORDER_TAB, master ? '免费接单' : '免费下单')
}

export const useStore = defineStore('login-state', {
  state: () => ({
    isLogin: false,
    login_now: false,
    user_info: {} as MemberRecord,
    selectSite: {} as AddressRecord,
    location: { lon: 116.405285, lat: 39.904989 } as PositionRecord,
  }),
  actions: {
    changeIsLogin(value: boolean) {
      this.isLogin = value
    },
    changeUserInfo(member: MemberRecord | null | undefined) {
      this.user_info = member ?? {}
      relabelOrderTab(isMaster(member))
    },
    changeSelectSite(address: AddressRecord) {
      this.selectSite = address
    },
    changLoginNow(value: boolean) {
      this.login_now = value
    },
    emptyState() {
      this.isLogin = false
      this.login_now = false
      this.user_info = {}
      this.selectSite = {}
      relabelOrderTab(false)
      services().platform.storage.remove(StorageKeys.token)
    },
    changeLocal(position: PositionRecord) {
      this.location = position
    },
  },
})

export type LoginStore = ReturnType<typeof useStore>
