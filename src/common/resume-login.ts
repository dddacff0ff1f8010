// The app's launch (on the web, every reload or address opened directly):
// the sign-in kept in storage is taken up before the first page is created,
// then one member check brings it up to date.
import { services } from '@/app/services'
import { askUpdatedAgreements } from './agreement-update'
import { isStatus } from './envelope'
import { requests, storedToken } from './request'

/**
 * Restores the store from storage and, when a token is stored, checks the
 * member once: status 1 refreshes the record, any other status signs out, and
 * no answer keeps what was restored. The promise settles when the check has
 * been applied.
 */
export function resumeLogin(): Promise<void> {
  const { platform, uStore } = services()
  const token = uStore.restoreLogin()
  if (!token) return Promise.resolve()
  return requests('POST', 'member/index').then(
    (res) => {
      // A sign-in or sign-out while the check was out has the last word.
      if (storedToken(platform) !== token) return
      if (isStatus(res.status, 1)) {
        uStore.changeIsLogin(true)
        uStore.changeUserInfo(res.data)
        // Asked over whatever page opens; the check is applied without waiting for the answer.
        void askUpdatedAgreements()
      } else {
        uStore.emptyState()
      }
    },
    () => undefined,
  )
}
