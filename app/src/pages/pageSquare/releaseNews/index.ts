/**
 * Publishing a post: words and up to nine pictures, sent once however often the button is tapped.
 */
import { reactive } from 'vue'
import { newSendKey } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { platform } from '@/platform'
import { pickPictures } from '@/utils/pickPictures'
import { definePage } from '@/router/page'
import { clreakg, error, uploadimg2 } from '@/utils'
import { api } from '@/utils/api'
import { outcomeUnknown, sendWithKey } from '@/utils/resend'

export const MAX_CHARS = 100
export const MAX_PICTURES = 9
const UPLOAD_FAILED = '上传失败~请稍后在试'

export default definePage(() => {
  const page = reactive({
    allConfig: {} as StoredSettings,
    declaraTxt: '',
    imgList: [] as string[],
    /** The publish gate: 1 open, 0 while a post is on its way. */
    publishGate: 1,
    /** The post last sent without a definite answer and its key: sent again unchanged, it stays one post. */
    unsent: null as { draft: string; key: string } | null,

    onLoad() {
      page.allConfig = configStore.allConfig
    },

    onShow() {
      page.publishGate = 1
    },

    /** Typed so far against the limit, the way every counter reads: "23/100". */
    counter(): string {
      return `${[...page.declaraTxt].length}/${MAX_CHARS}`
    },

    canAdd(): boolean {
      return page.imgList.length < MAX_PICTURES
    },

    /**
     * Picks up to the free places and uploads them all at once; one summary after the last answer.
     * The pictures keep the order they were picked in, whichever upload finishes first, and a
     * browser picker that hands over more than the free places says what it left out.
     */
    async addPictures() {
      const free = MAX_PICTURES - page.imgList.length
      if (free <= 0) return
      const p = platform()
      const paths = await pickPictures({ count: free, compress: true, keepExtra: true })
      if (!paths || paths.length === 0) return
      const chosen = paths.slice(0, free)
      p.prompts.showLoading({ title: '图片上传中~', mask: true })
      let failure: string | null = null
      const urls: Array<string | null> = chosen.map(() => null)
      await Promise.all(
        chosen.map(async (path, i) => {
          let answered = false
          await uploadimg2([path], (envelope) => {
            answered = true
            const url = envelope.param?.imgUrl
            if (envelope.code === 0 && url) urls[i] = url
            else if (envelope.code !== 0) failure = envelope.message
          })
          // A picture that never got an answer still ends its part of the batch.
          if (!answered) failure = UPLOAD_FAILED
        }),
      )
      for (const url of urls) if (url && page.imgList.length < MAX_PICTURES) page.imgList.push(url)
      p.prompts.hideLoading()
      const left = paths.length - chosen.length
      if (failure !== null) await p.prompts.showModal({ title: '提示', content: failure, showCancel: false })
      else if (left > 0) p.prompts.showToast({ title: `最多${MAX_PICTURES}张图片，另选的${left}张未添加`, icon: 'none' })
    },

    removePicture(index: number) {
      page.imgList.splice(index, 1)
    },

    preview(index: number) {
      platform().images.previewImage({ urls: [...page.imgList], current: index })
    },

    async submitDytem() {
      if (page.publishGate !== 1) return
      const p = platform()
      if (clreakg(page.declaraTxt) === '') {
        p.prompts.showToast({ title: '说点什么吧~', icon: 'none', mask: true })
        return
      }
      page.publishGate = 0
      p.prompts.showLoading({ title: '上传中~', mask: true })
      const content = page.declaraTxt
      const images = page.imgList.join('|')
      const draft = `${content}\n${images}`
      const key = page.unsent?.draft === draft ? page.unsent.key : newSendKey()
      page.unsent = { draft, key }
      let res
      try {
        res = await sendWithKey((sendKey) => api.publishdynamic({ content, images, sendKey }), key)
      } catch {
        // No answer came: the post may or may not be stored, so the text and pictures stay for
        // another try, which goes with the same key and so stays one post.
        p.prompts.hideLoading()
        page.publishGate = 1
        p.prompts.showToast({ title: '发布失败，请检查网络后重试', icon: 'none' })
        return
      }
      if (!outcomeUnknown(res)) page.unsent = null
      p.prompts.hideLoading()
      page.publishGate = 1
      if (res.data.code !== 0) {
        error(res.data)
        return
      }
      page.declaraTxt = ''
      page.imgList = []
      await p.prompts.showModal({ title: '提示', content: res.data.message, showCancel: false })
    },
  })
  return page
})
