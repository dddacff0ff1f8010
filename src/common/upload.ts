// Photo and video uploads. Each sends one file as the multipart field "file"
// with the stored token, and hands the caller the `data` of the answer (the
// stored file's path). A file the service refuses is no picture: it is left
// out, and the service's sentence says why.
import { services } from '@/app/services'
import type { Platform } from '@/platform/platform'
import { NETWORK_TIMEOUT } from './config'
import { isStatus, parseEnvelope } from './envelope'
import { NO_ANSWER, storedToken } from './request'

const UPLOADING = '正在上传~'
const CHECK_EVERY = 300
const RETRY_AFTER = 200
const RETRY_PASSES = 2

/** Said when a refusal comes without a sentence of its own. */
const UPLOAD_REFUSED = '上传失败'

/** Where one file went: stored, with the answer's `data`, or refused, with the service's sentence. */
export type UploadOutcome = { stored: true; data: unknown } | { stored: false; message: string }

/**
 * Uploads one file. Fails when there is no answer, and also when the body is
 * not an envelope: such an answer says nothing about where the file went, so
 * it is treated like a lost upload.
 */
function uploadOne(platform: Platform, path: string, filePath: string, formData?: Record<string, string>): Promise<UploadOutcome> {
  const { uBaseUrlApi } = services()
  return platform.http
    .upload({
      url: uBaseUrlApi + path,
      filePath,
      name: 'file',
      ...(formData ? { formData } : {}),
      header: { token: storedToken(platform) },
      timeout: NETWORK_TIMEOUT,
    })
    .then((response) => {
      const envelope = parseEnvelope(response.data)
      if (!envelope) throw { errMsg: 'uploadFile:fail the answer is not an envelope' }
      if (isStatus(envelope.status, 1)) return { stored: true, data: envelope.data }
      return { stored: false, message: String(envelope.message ?? '') || UPLOAD_REFUSED }
    })
}

/**
 * Picks up to `count` images (9 when absent or 0) and uploads them all at
 * once, retrying the ones that got no answer in at most two more passes. The
 * handler receives the `data` of every stored image, in the order they were
 * picked (however the answers arrive, so a case's pictures stay as chosen); a
 * refused image is not retried, and the last refusal's sentence (or, when
 * only answers were missing, the no-answer sentence) is shown as a toast.
 */
export function uploadPics(count: number | undefined, handler?: (paths: any[]) => void, title?: string): Promise<void> {
  const { platform } = services()
  return platform.media
    .chooseImage({ count: count || 9, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] })
    .then(
      (picked) =>
        new Promise<void>((done) => {
          const images = picked.tempFilePaths
          // Each stored image's `data` at its place in the pick.
          const slots: { data: unknown }[] = []
          let storedCount = 0
          let failed: number[] = []
          let passSize = 0
          let finished = 0
          let retryPasses = 0
          let givenUp = 0
          let refused = 0
          let refusal = ''
          let retryDue = false

          platform.ui.showLoading({ title: title || UPLOADING, mask: true })

          const runPass = (list: number[], last: boolean) => {
            passSize = list.length
            finished = 0
            for (const image of list) {
              uploadOne(platform, 'util/upload_img', images[image]).then(
                (outcome) => {
                  if (outcome.stored) {
                    slots[image] = { data: outcome.data }
                    storedCount++
                  } else {
                    refused++
                    refusal = outcome.message
                  }
                  finished++
                },
                () => {
                  if (last) givenUp++
                  else failed.push(image)
                  finished++
                },
              )
            }
          }

          const check = setInterval(() => {
            if (storedCount + givenUp + refused === images.length) {
              clearInterval(check)
              platform.ui.hideLoading()
              if (refusal) platform.ui.showToast({ title: refusal, icon: 'none' })
              else if (givenUp > 0) platform.ui.showToast({ title: NO_ANSWER, icon: 'none' })
              handler?.(slots.filter(Boolean).map((slot) => slot.data))
              done()
            } else if (!retryDue && finished === passSize && failed.length > 0 && retryPasses < RETRY_PASSES) {
              retryPasses++
              retryDue = true
              setTimeout(() => {
                retryDue = false
                const again = failed
                failed = []
                runPass(again, retryPasses === RETRY_PASSES)
              }, RETRY_AFTER)
            }
          }, CHECK_EVERY)

          runPass(
            images.map((_, at) => at),
            false,
          )
        }),
      // A cancelled pick ends it quietly.
      () => undefined,
    )
}

function uploadWithIndicator(
  platform: Platform,
  path: string,
  filePath: string,
  title: string,
  handler: ((data: any) => void) | undefined,
): Promise<void> {
  platform.ui.showLoading({ title, mask: true })
  const say = (text: string) => platform.ui.showToast({ title: text, icon: 'none' })
  return uploadOne(platform, path, filePath).then(
    (outcome) => {
      platform.ui.hideLoading()
      if (outcome.stored) handler?.(outcome.data)
      else say(outcome.message)
    },
    () => {
      platform.ui.hideLoading()
      say(NO_ANSWER)
    },
  )
}

/**
 * Uploads a file already on the phone with nothing shown: the caller says
 * what happened. Fails when no answer came.
 */
export function uploadFile(filePath: string, path = 'util/upload_img', formData?: Record<string, string>): Promise<UploadOutcome> {
  return uploadOne(services().platform, path, filePath, formData)
}

/** Uploads a file already on the phone. */
export function onlyUploadPic(filePath: string, handler?: (data: any) => void, path = 'util/upload_img'): Promise<void> {
  return uploadWithIndicator(services().platform, path, filePath, UPLOADING, handler)
}

/** Picks a video from the album or the camera and uploads it. */
export function uploadVideos(handler?: (data: any) => void, title = UPLOADING, path = 'util/upload_video'): Promise<void> {
  const { platform } = services()
  return platform.media.chooseVideo({ sourceType: ['album', 'camera'] }).then(
    (picked) => uploadWithIndicator(platform, path, picked.tempFilePath, title || UPLOADING, handler),
    () => undefined,
  )
}
