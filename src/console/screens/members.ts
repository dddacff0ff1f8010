import type { ConsoleApi } from '../api'
import { PAGE_SIZE, ScreenBase } from '../screen'
import type { MemberCard, MemberFile } from '../types'

// Finding a member by mobile number or name, reading the member's file, and
// signing the member out of every phone.

export class MembersScreen extends ScreenBase {
  q = ''
  results: MemberCard[] = []
  searched = false
  file: MemberFile | null = null

  constructor(api: ConsoleApi) {
    super(api)
  }

  /** A look-up starts from what the operator types. */
  async enter(): Promise<void> {}

  async search(): Promise<void> {
    if (!this.q.trim()) return this.refuse('请输入手机号或姓名')
    const answer = await this.run(() => this.api.get<{ list: MemberCard[] }>('/members', { q: this.q.trim(), limit: PAGE_SIZE }))
    if (!answer) return
    this.results = answer.list
    this.searched = true
    this.file = null
    if (answer.list.length === 1) await this.open(answer.list[0])
  }

  async open(member: MemberCard): Promise<void> {
    const file = await this.run(() => this.api.get<MemberFile>(`/members/${member.id}`))
    if (file) this.file = file
  }

  async signOutEverywhere(): Promise<void> {
    const file = this.file
    if (!file) return
    const done = await this.run(() => this.api.post<{ sessions: number }>(`/members/${file.member.id}/sign-out`))
    if (!done) return
    this.notice = `已退出该会员的${done.sessions}个登录`
    this.file = { ...file, sessions: [] }
  }
}
