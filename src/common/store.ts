// Who is signed in, in what role, and the values screens hand each other.
// The member record is kept in phone storage beside the token, so a start of
// the app (on the web, every reload) resumes the sign-in it had instead of
// treating the member as a stranger until some screen checks.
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

/** What a sign-out takes from storage: the token and every copy of the member record. */
const SIGNED_IN_KEYS = [StorageKeys.token, StorageKeys.userinfo, StorageKeys.usertype, StorageKeys.user_info, StorageKeys.order_copies, StorageKeys.order_list_copies]

function isRecord(value: unknown): value is MemberRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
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
      services().platform.storage.set(StorageKeys.userinfo, member ?? {})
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
      const { storage } = services().platform
      for (const key of SIGNED_IN_KEYS) storage.remove(key)
    },
    /**
     * Takes up the sign-in that storage holds, as the app starts: signed in
     * while a token is stored, with the stored record and role. Returns the
     * token it resumed, or the empty text when there is none.
     */
    restoreLogin(): string {
      const { storage } = services().platform
      const token = storage.get(StorageKeys.token)
      if (!hasValue(token)) return ''
      const stored = storage.get(StorageKeys.userinfo)
      const member: MemberRecord = isRecord(stored) ? { ...stored } : {}
      const type = storage.get(StorageKeys.usertype)
      if (!hasValue(member.type) && hasValue(type)) member.type = type as number | string
      this.isLogin = true
      this.user_info = member
      relabelOrderTab(isMaster(member))
      return String(token)
    },
    changeLocal(position: PositionRecord) {
      this.location = position
    },
  },
})

export type LoginStore = ReturnType<typeof useStore>
