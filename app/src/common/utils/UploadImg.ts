// Uploads local pictures one after another; a failed file gets one toast and is left out.
import { host } from '../../host/current'
import { session } from '../../session'
import { TIMEOUT, UPLOAD_IMAGE_URL } from '../../config'
import { message } from './message'

export interface UploadedImage {
  id: 1
  /** The reply's `data`; its `url` is the stored file's path on the server. */
  path: any
}

export interface UploadCallbacks {
  success?: (results: UploadedImage[]) => void
  complete?: (results: UploadedImage[]) => void
}

export class UploadImg {
  readonly results: UploadedImage[] = []
  /** Settles with the results once the last file is done. */
  readonly done: Promise<UploadedImage[]>

  constructor(paths: string[], callbacks: UploadCallbacks = {}) {
    if (!Array.isArray(paths)) throw new Error('Class UploadImg parameter must be an array')
    this.done = this.run([...paths], callbacks)
  }

  private async run(paths: string[], { success, complete }: UploadCallbacks): Promise<UploadedImage[]> {
    if (paths.length === 0) {
      complete?.(this.results)
      return this.results
    }
    const { ui } = host()
    ui.showLoading('上传中')
    try {
      for (const filePath of paths) {
        const stored = await this.uploadOne(filePath)
        if (stored === undefined) {
          message.info('图片上传失败，请重试')
          continue
        }
        this.results.push({ id: 1, path: stored })
        success?.(this.results)
      }
      complete?.(this.results)
    } finally {
      ui.hideLoading()
    }
    return this.results
  }

  /** The reply's `data` when the server stored the file, else undefined. */
  private async uploadOne(filePath: string): Promise<unknown> {
    try {
      const res = await host().transport.upload({
        url: UPLOAD_IMAGE_URL,
        filePath,
        name: 'image',
        header: { TOKEN: session.token ?? '' },
        timeout: TIMEOUT,
      })
      if (res.statusCode !== 200) return undefined
      const body = JSON.parse(res.data)
      return body && Number(body.status) === 200 ? (body.data ?? null) : undefined
    } catch {
      return undefined
    }
  }
}
