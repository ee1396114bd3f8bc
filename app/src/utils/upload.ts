import type { Envelope, UploadAnswer } from '@velindra/protocol'
import { NETWORK_TIMEOUT_MS, platform } from '@/platform'
import { headerValue, readSession } from './session'

const FAILED = '上传失败~请稍后在试'

function sessionHeaders(): Record<string, string> {
  const s = readSession()
  return { time: headerValue(s?.time), token: headerValue(s?.token), user: headerValue(s?.user) }
}

function parse(text: string): Envelope<UploadAnswer> | null {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' ? (v as Envelope<UploadAnswer>) : null
  } catch {
    return null
  }
}

async function uploadPicture(paths: string[], project: string, done?: (envelope: Envelope<UploadAnswer>) => void): Promise<void> {
  const p = platform()
  const first = paths[0]
  if (!first) return
  try {
    const res = await p.http.upload({
      url: `${p.settings.apiBase}/upload`,
      filePath: first,
      name: 'file',
      formData: { project },
      headers: { ...sessionHeaders(), Platform: 'qq-applet', 'Content-Type': 'multipart/form-data' },
      timeout: NETWORK_TIMEOUT_MS,
    })
    // An answer that is not JSON passes nothing on.
    const envelope = parse(res.text)
    if (envelope) done?.(envelope)
    else p.prompts.showToast({ title: FAILED, icon: 'none' })
  } catch {
    p.prompts.showToast({ title: FAILED, icon: 'none' })
  }
}

/** Card and album pictures: sends the first path; `done` gets the whole envelope (`param.imgUrl`). */
export function uploadimg(paths: string[], done?: (envelope: Envelope<UploadAnswer>) => void): Promise<void> {
  return uploadPicture(paths, 'raver-chats', done)
}

/** Avatars and post pictures: as `uploadimg`, another project. */
export function uploadimg2(paths: string[], done?: (envelope: Envelope<UploadAnswer>) => void): Promise<void> {
  return uploadPicture(paths, 'chat-square', done)
}

/** A voice recording: "上传中~" stays up on success (the caller hides it); `done` gets the address. */
export async function uploadYY(path: string, done?: (url: string) => void): Promise<void> {
  const p = platform()
  p.prompts.showLoading({ title: '上传中~', mask: true })
  try {
    const res = await p.http.upload({
      url: `${p.settings.apiBase}/upload/music`,
      filePath: path,
      name: 'file',
      headers: sessionHeaders(),
      timeout: NETWORK_TIMEOUT_MS,
    })
    const envelope = parse(res.text)
    const url = envelope?.param?.imgUrl
    if (envelope && envelope.code === 0 && url) {
      done?.(url)
      return
    }
    // Without an address there is nothing to hand on, and the prompt would stay up for good.
    p.prompts.hideLoading()
    p.prompts.showToast({ title: envelope?.message && envelope.code !== 0 ? String(envelope.message) : FAILED, icon: 'none' })
  } catch {
    p.prompts.hideLoading()
    p.prompts.showToast({ title: FAILED, icon: 'none' })
  }
}
