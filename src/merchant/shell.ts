/*
 * Keeps the session and moves between sections. start asks for an existing session and signIn
 * creates one; both pass the answer to signedIn, which stores the token and account before open
 * chooses a section and enters its screen. That order matters, because open reads the allowed
 * sections from the account and the screens share the same api. forget undoes this state and also
 * serves as the api's signed-out handler.
 */
import { merchantAllows, MERCHANT_ROLE_NAMES } from '../../server/src/domain/merchants/roles'
import { MerchantError, type MerchantApi } from './api'
import { createSection, MERCHANT_SECTIONS, type MerchantSection, type SectionScreen } from './sections'
import type { MerchantAccountRecord, MerchantStoreRecord } from './types'

// The back office's frame: who is signed in, the sign-in form, and the sections
// the account's role opens. The open section follows the address's hash (#/staff).

interface Signed {
  account: MerchantAccountRecord
  store: MerchantStoreRecord
  csrf: string
}

export class MerchantShell {
  account: MerchantAccountRecord | null = null
  store: MerchantStoreRecord | null = null
  ready = false
  offline = false
  section = ''
  username = ''
  password = ''
  signInError = ''
  signingIn = false
  /**
   * Holds one screen per section key, made on first opening and reused after that, so a screen
   * keeps its state while the user moves about. forget empties it, so the next account starts with
   * new screens.
   */
  screens: Record<string, SectionScreen> = {}
  /** The narrow screen's menu is open. */
  menuOpen = false

  constructor(readonly api: MerchantApi) {}

  get sections(): MerchantSection[] {
    const role = this.account?.role
    return role ? MERCHANT_SECTIONS.filter((section) => merchantAllows(role, section.roles)) : []
  }

  get screen(): SectionScreen | undefined {
    return this.screens[this.section]
  }

  get roleName(): string {
    return this.account ? MERCHANT_ROLE_NAMES[this.account.role] : ''
  }

  async start(wanted = ''): Promise<void> {
    // The handler is in place before the first request goes out.
    this.api.onSignedOut = () => this.forget()
    this.section = wanted
    this.offline = false
    try {
      await this.signedIn(await this.api.get<Signed>('/me'), wanted)
    } catch (error) {
      // Only a request without an answer counts as offline; a refusal means there is no session,
      // so the sign-in form is due.
      if (error instanceof MerchantError && error.unanswered) this.offline = true
      else this.forget()
    } finally {
      this.ready = true
    }
  }

  retry(wanted = this.section): Promise<void> {
    return this.offline ? this.start(wanted) : Promise.resolve()
  }

  input(field: 'username' | 'password', value: string): void {
    this[field] = value
  }

  async signIn(): Promise<void> {
    if (this.signingIn) return
    // The username is judged without its outer spaces, the password exactly as typed.
    if (!this.username.trim() || !this.password) {
      this.signInError = '请输入登录账号和密码'
      return
    }
    this.signingIn = true
    this.signInError = ''
    try {
      const signed = await this.api.post<Signed>('/session', { username: this.username.trim(), password: this.password })
      this.password = ''
      // section still holds the key wanted before the sign-in, so the user lands there if the role
      // allows it.
      await this.signedIn(signed, this.section)
    } catch (error) {
      this.signInError = error instanceof MerchantError ? error.message : String(error)
    } finally {
      this.signingIn = false
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.api.delete('/session')
    } catch {
      // Signed out or not, this page forgets the session.
    }
    this.forget()
  }

  open(key: string): Promise<void> {
    const open = this.sections
    // A key the role does not allow falls back to the first allowed section: staff becomes store
    // for a finance account. With nobody signed in the list is empty and section becomes ''.
    this.section = open.some((section) => section.key === key) ? key : (open[0]?.key ?? '')
    this.menuOpen = false
    if (!this.section) return Promise.resolve()
    this.screens[this.section] ??= createSection(this.section, this.api)
    return this.screens[this.section].enter()
  }

  toggleMenu(): void {
    this.menuOpen = !this.menuOpen
  }

  private signedIn(signed: Signed, wanted: string): Promise<void> {
    this.api.csrf = signed.csrf
    this.account = signed.account
    this.store = signed.store
    return this.open(wanted)
  }

  private forget(): void {
    this.api.csrf = ''
    this.account = null
    this.store = null
    this.screens = {}
  }
}
