// Picture upload. Only an answer with code 200 and an address counts; anything
// else adds nothing, so no broken picture takes a slot.
import type { Host, PickedFile } from '@/platform/host'
import type { Store, Ui, Upload } from './context'
import { apiBase, signedOut, TIMEOUT } from './request'
import { tokenHeader } from './store'

export const MAX_PICTURES = 9

/**
 * Without a name the last part of the path stands in: "blob:local/3" gives "3". A path that ends
 * in a slash gives an empty string.
 */
function fileName(file: PickedFile): string {
  return file.name || file.path.split('/').pop() || ''
}

interface UploadAnswer {
  code?: unknown
  msg?: unknown
  data?: unknown
}

function envelopeOf(text: string): UploadAnswer | undefined {
  try {
    const envelope: unknown = JSON.parse(text)
    // JSON such as null, 5 or "x" parses without an error, yet has no fields to read, so it counts
    // as no envelope. An array passes here and fails later for lack of a code.
    return envelope !== null && typeof envelope === 'object' ? (envelope as UploadAnswer) : undefined
  } catch {
    return undefined
  }
}

function addressOf(envelope: UploadAnswer | undefined): string | undefined {
  if (!envelope) return undefined
  const { code, data } = envelope
  // The comparison is strict: a code sent as the string "200" yields no address.
  if (code !== 200 || !Array.isArray(data)) return undefined
  return typeof data[0] === 'string' && data[0] !== '' ? data[0] : undefined
}

export function createUpload(host: Host, store: Store, ui: Ui): Upload {
  // A failed transport is logged and becomes undefined instead of a rejection. Both callers lean
  // on this: single still reaches its hideLoading, and one failure in many does not reject the
  // Promise.all over the others.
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
      const envelope = envelopeOf(text)
      // An upload's 401 is the app's 401; another refusal says why nothing was added.
      if (envelope?.code === 401) signedOut(host, store)
      else if (envelope && envelope.code !== 200 && typeof envelope.msg === 'string' && envelope.msg !== '') ui.tip(envelope.msg)
      return addressOf(envelope)
    } catch (error) {
      host.log('upload failed', error)
      return undefined
    }
  }

  async function pick(count: number): Promise<PickedFile[]> {
    try {
      // A pick that fails reads as nothing picked, so callers need only the empty case.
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
      // This removes only a loading toast, so a refusal text that file has just shown stays up.
      if (showLoading) ui.hideLoading()
      return address
    },

    // Adds to the caller's own array and returns nothing. Addresses land in answer order, not in
    // the order of picking.
    async many(list) {
      const picked = await pick(MAX_PICTURES)
      if (!picked.length) return
      ui.loading()
      const uploads = picked.map((one) =>
        file(one).then((address) => {
          // The length is read when each answer arrives, so it counts what the other uploads have
          // added meanwhile. With 8 entries and three good answers, the first takes the last slot
          // and two are dropped.
          if (address && list.length < MAX_PICTURES) list.push(address)
        }),
      )
      ui.hideLoading()
      await Promise.all(uploads)
    },
  }
}
