import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { uploadedPaths } from '@/common/media'
import type { IncomeSummary, WithdrawMethod } from './income'

const SHOW_AFTER_MS = 500
const AMOUNT_WRONG = '金额有误，请检查您输入的金额'
const NO_METHOD = '暂无可用的提现方式'

export type PayeeField = 'account' | 'mobile' | 'realname' | 'orders'

export interface PayeeRow {
  field: PayeeField
  label: string
  placeholder: string
}

type Summary = Omit<IncomeSummary, 'deposit' | 'lowest'> & { deposit: number; lowest: number }

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const isWallet = (way: unknown) => Number(way) === 1 || Number(way) === 2

/** The master asks for an amount of the balance to be paid out by a method the service offers. */
export default class WithdrawScreen extends PageBase {
  details: Summary = { deposit: 0, lowest: 0 }
  raise: WithdrawMethod[] = []
  showPage = false
  current = 0
  way: number | string = ''
  amount = ''
  account = ''
  mobile = ''
  orders = ''
  realname = ''

  override onLoad(): void {
    if (this.memberMissing()) return
    this.getDetails(true)
  }

  // Opened signed out, then signed in from the note: the form is read now.
  override onShow(): void {
    if (!this.signInNeeded || !this.uStore.isLogin) return
    this.signInNeeded = false
    this.getDetails(true)
  }

  /**
   * Reads the summary. After a submission the method list may have changed: the
   * method chosen stays chosen while it is still offered, so the one shown is the
   * one sent; otherwise the first is chosen and the payee fields are cleared.
   */
  getDetails(first = false): void {
    this.uRequests('POST', 'upload/incomedetails').then(
      (res) => {
        if (!isStatus(res.status, 1) || !res.data || typeof res.data !== 'object') return
        const data = res.data as IncomeSummary
        this.details = { ...data, deposit: Number(data.deposit) || 0, lowest: Number(data.lowest) || 0 }
        this.raise = Array.isArray(data.raise) ? data.raise : []
        const kept = first ? -1 : this.raise.findIndex((method) => String(method.type) === String(this.way))
        if (kept >= 0) this.current = kept
        else this.chooseWay(0)
        if (first) setTimeout(() => (this.showPage = true), SHOW_AFTER_MS)
      },
      () => undefined,
    )
  }

  /** The method at `index` (none when the list is empty); the payee fields start empty. */
  chooseWay(index: number): void {
    const method = this.raise[index]
    this.current = index
    this.way = method ? method.type : ''
    this.account = ''
    this.mobile = ''
    this.orders = ''
    this.realname = ''
  }

  /** "全部" */
  takeAll(): void {
    this.amount = String(this.details.deposit)
  }

  inputAmount(value: unknown): void {
    this.amount = text(value)
  }

  inputField(field: PayeeField, value: unknown): void {
    this[field] = text(value)
  }

  /** The payment QR code picture of a wallet. */
  chooseQr(): void {
    void this.uUtil.uploadPics(1, (paths) => {
      const [path] = uploadedPaths(paths)
      if (path) this.orders = path
    })
  }

  get method(): WithdrawMethod | undefined {
    return this.raise[this.current]
  }

  /** The form follows the method's name; the checks follow its code. */
  get isBank(): boolean {
    return text(this.method?.type_name).includes('银行')
  }

  get accountLabel(): string {
    return `${text(this.method?.type_name)}账号`
  }

  get mobileLabel(): string {
    return this.isBank ? '银行预留手机号' : '常用手机号码'
  }

  /** The typed payee fields of the chosen method; a wallet's QR picture comes after them. */
  get payeeRows(): PayeeRow[] {
    const rows: PayeeRow[] = [
      { field: 'account', label: this.accountLabel, placeholder: `请输入${this.accountLabel}` },
      // A phone number is no account: "请输入常用手机号码", not "…号码账号".
      { field: 'mobile', label: this.mobileLabel, placeholder: `请输入${this.mobileLabel}` },
    ]
    if (!this.isBank) return rows
    return [
      ...rows,
      { field: 'realname', label: '开户人', placeholder: '请输入银行开户人姓名' },
      { field: 'orders', label: '开户行', placeholder: '请输入银行开户行' },
    ]
  }

  get amountPlaceholder(): string {
    return `最低可提现${this.details.lowest}元`
  }

  /** The first failed check's toast, or '' when the form may be sent. */
  private problem(amount: number): string {
    if (!(amount > 0) || amount > this.details.deposit || amount < this.details.lowest) return AMOUNT_WRONG
    if (!this.method) return NO_METHOD
    const mobileOk = this.uUtil.verifyFrom(this.mobile, 'mobile')
    if (isWallet(this.way)) {
      if (!this.account) return Number(this.way) === 1 ? '请输入微信账号' : '请输入支付宝账号'
      if (!mobileOk) return '请输入正确的手机号码'
      if (!this.orders) return '请上传您的收款二维码'
      return ''
    }
    if (!this.account) return '请输入银行卡号'
    if (!mobileOk) return '请输入正确的手机号码'
    if (!this.realname) return '请输入银行开户人姓名'
    if (!this.orders) return '请输入银行开户行名称'
    return ''
  }

  /** "立即提现" */
  submit(): void {
    const amount = Number(this.amount || 0)
    const problem = this.problem(amount)
    if (problem) {
      this.uUtil.showToast(problem)
      return
    }
    if (this.shakeFun()) return
    const fields = { amount, way: this.way, account: this.account, mobile: this.mobile, orders: this.orders, realname: this.realname }
    this.uRequests('POST', 'pay/withdrawal', fields).then(
      (res) => {
        this.shakeFun(true)
        this.uUtil.showToast(isStatus(res.status, 1) ? '提交成功' : text(res.message))
        this.getDetails()
      },
      () => this.shakeFun(true),
    )
  }
}
