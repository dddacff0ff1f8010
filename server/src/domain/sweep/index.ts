import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { completeUnansweredRepairs } from '../aftersale/index.js'
import { nowSeconds } from '../china-time.js'
import { expireUnpaidOrders, receiveShippedOrders } from '../material-orders/index.js'
import type { PaymentChannels } from '../payments/channels.js'
import { sendOwedRefunds } from '../payments/owed-refunds.js'
import { queryPendingPayments } from '../payments/provider-sweep.js'
import { reconcileYesterday } from '../payments/reconcile.js'
import { remindDisputes } from '../stage-release/disputes.js'
import { confirmUnanswered, remindUnanswered } from '../stage-release/sweep.js'
import { deleteExpiredTokens } from '../tokens.js'
import type { FileStore } from '../file-store/index.js'
import { stripStoredPictures } from '../file-store/stored-pictures.js'
import { makeWaitingExports, removeExpiredExports } from '../personal-info/exports.js'
import { eraseDueAccounts } from '../account-deletion/index.js'
import { deleteSpentCodes, unusedUploadsDuty, type Forgetting } from '../retention/index.js'

// The one periodic job of the service: it closes what has waited too long. Each
// duty moves its items one at a time, each in a transaction that re-checks the
// item's state, so a sweep racing a member's tap, or two instances sweeping at
// once, moves an item once. Nothing keeps a timer per item; the clock is given,
// so tests move time instead of waiting.

type SweepConfig = Pick<
  Config,
  | 'imageMaxPixels'
  | 'aftersaleConfirmDays'
  | 'materialOrderPayMinutes'
  | 'materialAutoReceiveDays'
  | 'sweepIntervalSeconds'
  | 'stageConfirmDays'
  | 'disputeDecideDays'
  | 'payQueryAfterMinutes'
  | 'installments'
  | 'balancePay'
  | 'payMode'
  | 'paySandboxKey'
  | 'serviceHost'
  | 'exportKeepDays'
  | 'exportJobsPerPass'
  | 'exportLinkMinutes'
  | 'accountDeleteDays'
>

const quiet: SweepLog = { info: () => {}, error: () => {} }

/** The part of a pino logger the sweep writes to. */
export interface SweepLog {
  info(details: object, message: string): void
  warn?(details: object, message: string): void
  error(details: object, message: string): void
}

export interface Duty {
  name: string
  /** One pass at time `now`; answers how many items it moved, reporting each one that failed. */
  run(db: Db, now: number, failed: (error: unknown, item: number | string) => void): Promise<number>
}

/**
 * Every duty; the payment channels given, also the live providers' (payments left
 * pending asked about, refunds asked for and about, the day's bills compared).
 */
export function duties(config: SweepConfig, payments?: PaymentChannels, log: SweepLog = quiet, files?: FileStore, forgetting?: Forgetting): Duty[] {
  const warn = { info: log.info.bind(log), warn: (details: object, message: string) => (log.warn ?? log.error).call(log, details, message) }
  const live: Duty[] =
    payments?.live
      ? [
          { name: 'pending-payments', run: (db, now, failed) => queryPendingPayments(db, config, payments, config.payQueryAfterMinutes, now, failed, warn) },
          { name: 'pay-reconcile', run: (db, now, failed) => reconcileYesterday(db, payments, now, failed) },
        ]
      : []
  const list: Duty[] = [
    ...live,
    { name: 'aftersale-unanswered', run: (db, now, failed) => completeUnansweredRepairs(db, config.aftersaleConfirmDays, now, failed) },
    { name: 'material-orders-unpaid', run: (db, now, failed) => expireUnpaidOrders(db, config.materialOrderPayMinutes, now, failed) },
    { name: 'material-orders-unreceived', run: (db, now, failed) => receiveShippedOrders(db, config.materialAutoReceiveDays, now, failed) },
    // Confirmations first: a stage past its deadline is not reminded of as well.
    { name: 'stages-unanswered', run: (db, now, failed) => confirmUnanswered(db, config.stageConfirmDays, now, failed) },
    { name: 'stage-reminders', run: (db, now, failed) => remindUnanswered(db, config.stageConfirmDays, now, failed) },
    { name: 'owed-refunds', run: (db, now, failed) => sendOwedRefunds(db, now, failed, payments, warn) },
    // A mark, not a move: one conditional update flags every dispute nearing the operators' deadline once.
    { name: 'dispute-reminders', run: (db, now) => remindDisputes(db, config.disputeDecideDays, now) },
    { name: 'expired-tokens', run: (db, now) => deleteExpiredTokens(db, now) },
    { name: 'accounts-due', run: (db, now, failed) => eraseDueAccounts(db, files, now, failed) },
    { name: 'sms-codes-spent', run: (db, now) => deleteSpentCodes(db, now) },
  ]
  if (forgetting) list.push({ name: 'sign-in-failures-forgotten', run: async (_db, now) => forgetting.forget(now) })
  if (files) list.push({ name: 'uploads-unused', run: unusedUploadsDuty(files) })
  // Pictures kept before uploads were made again without their metadata: a bounded batch a pass.
  if (files) list.push({ name: 'pictures-unstripped', run: (db, _now, failed) => stripStoredPictures(db, files, config.imageMaxPixels, failed) })
  // Members' copies of their information: a few made a pass, and each removed with its file after its week.
  if (files) {
    list.push({ name: 'personal-exports', run: (db, now, failed) => makeWaitingExports(db, files, config, now, failed) })
    list.push({ name: 'personal-exports-expired', run: (db, now, failed) => removeExpiredExports(db, files, config, now, failed) })
  }
  return list
}

export interface SweepOptions {
  /** Whole seconds since 1970. */
  clock?: () => number
  log?: SweepLog
  duties?: Duty[]
  /** The file store, for the duties that make stored files again. */
  files?: FileStore
  /** The payment channels the live duties speak to. */
  payments?: PaymentChannels
  /** The password failure counts kept in this process, let go of once forgotten. */
  forgetting?: Forgetting
}

export interface Sweep {
  /** One pass over every duty; answers how many items each moved. */
  runOnce(): Promise<Record<string, number>>
  /** Sweeps every interval until stopped; a pass still running when the next is due is not doubled. */
  start(): void
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>
}

export function createSweep(db: Db, config: SweepConfig, options: SweepOptions = {}): Sweep {
  const clock = options.clock ?? nowSeconds
  const log = options.log ?? quiet
  const list = options.duties ?? duties(config, options.payments, log, options.files, options.forgetting)
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<unknown> | undefined

  async function runOnce(): Promise<Record<string, number>> {
    const now = clock()
    const moved: Record<string, number> = {}
    for (const duty of list) {
      try {
        moved[duty.name] = await duty.run(db, now, (error, item) => log.error({ err: error, duty: duty.name, item }, 'sweep item failed'))
      } catch (error) {
        moved[duty.name] = 0
        log.error({ err: error, duty: duty.name }, 'sweep duty failed')
      }
    }
    if (Object.values(moved).some((n) => n > 0)) log.info({ moved }, 'sweep')
    return moved
  }

  function tick(): void {
    if (running) return
    running = runOnce().finally(() => {
      running = undefined
    })
  }

  return {
    runOnce,
    start() {
      if (timer) return
      timer = setInterval(tick, config.sweepIntervalSeconds * 1000)
      // The sweep alone never keeps the process alive.
      timer.unref?.()
    },
    async stop() {
      if (timer) clearInterval(timer)
      timer = undefined
      await running
    },
  }
}
