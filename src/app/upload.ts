// Picture upload. Only an answer with code 200 and an address counts; anything
// else adds nothing, so no broken picture takes a slot.
import type { Host, PickedFile } from '@/platform/host'
import type { Store, Ui, Upload } from './context'
import { apiBase, TIMEOUT } from './request'
import { tokenHeader } from './store'

export const MAX_PICTURES = 9

function fileName(file: PickedFile): string {
  return file.name || file.path.split('/').pop() || ''
}

function addressOf(text: string): string | undefined {
  let envelope: unknown
  try {
    envelope = JSON.parse(text)
  } catch {
    return undefined
  }
  if (envelope === null || typeof envelope !== 'object') return undefined
  const { code, data } = envelope as { code?: unknown; data?: unknown }
  if (code !== 200 || !Array.isArray(data)) return undefined
  return typeof data[0] === 'string' && data[0] !== '' ? data[0] : undefined
}

export function createUpload(host: Host, store: Store, ui: Ui): Upload {
  async function file(picked: PickedFile, options: { fgn?: boolean } = {}): Promise<string | undefined> {
    try {
      const text = await host.http.upload({
        url: `${apiBase()}/upload`,
        file: picked,
        field: 'files',
        formData: options.fgn ? { fgn: fileName(picked) } : {},
        // The browser writes the multipart Content-Type itself, boundary included.
        headers: { Authorization: tokenHeader(store) },
        timeout: TIMEOUT,
      })
      return addressOf(text)
    } catch (error) {
      host.log('upload failed', error)
      return undefined
    }
  }

  async function pick(count: number): Promise<PickedFile[]> {
    try {
      return await host.media.pickImages(count)
    } catch {
      return []
    }
  }

  return {
    file,

    async single(options = {}) {
      const [picked] = await pick(1)
      if (!picked) return undefined
      const showLoading = options.loading !== false
      if (showLoading) ui.loading('上传中')
      const address = await file(picked, { fgn: options.fgn })
      if (showLoading) ui.hideLoading()
      return address
    },

    async many(list) {
      const picked = await pick(MAX_PICTURES)
      if (!picked.length) return
      ui.loading()
      const uploads = picked.map((one) =>
        file(one).then((address) => {
          if (address && list.length < MAX_PICTURES) list.push(address)
        }),
      )
      ui.hideLoading()
      await Promise.all(uploads)
    },
  }
}
