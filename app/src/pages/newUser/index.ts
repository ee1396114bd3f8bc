/**
 * First profile after sign-up: sex, avatar and nickname, which matching and every card need before
 * the app is usable.
 */
import { reactive } from 'vue'
import type { Envelope, UploadAnswer } from '@velindra/protocol'
import { deviceStore } from '@/app/stores'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { clreakg, uploadimg2 } from '@/utils'
import { api } from '@/utils/api'
import { pickPictures } from '@/utils/pickPictures'

/** The avatar crop: a square of this many pixels a side. */
export const AVATAR_SIZE = 800
export const NICKNAME_MAX = 16

export const SEX_CARDS = [
  { sex: 1, title: '小哥哥', picture: '/static/newUser/boy.svg' },
  { sex: 2, title: '小姐姐', picture: '/static/newUser/girl.svg' },
] as const

const toast = (title: string) => platform().prompts.showToast({ title, icon: 'none' })

export default definePage(() => {
  const page = reactive({
    /** -1 none chosen, 1 male, 2 female. */
    chooseSex: -1,
    userName: null as string | null,
    userimg: null as string | null,
    /** There is no input for it; it stays empty. */
    qqCode: '',

    async onLoad() {
      try {
        const res = await api.userDetail()
        if (res.data.code !== 0) return
        page.userName = res.data.param?.nickname ?? ''
        page.userimg = res.data.param?.avatar ?? ''
      } catch {
        // The page works without the account's current values.
      }
    },

    chooseSexCard(sex: number) {
      page.chooseSex = sex
    },

    async chooseImg() {
      const p = platform()
      const paths = await pickPictures({ count: 1, cropSize: AVATAR_SIZE, compress: false })
      if (!paths) return
      p.prompts.showLoading({ title: '上传中~', mask: true })
      let answered = false
      await uploadimg2(paths, (env: Envelope<UploadAnswer>) => {
        answered = true
        p.prompts.hideLoading()
        if (env.code === 0 && env.param?.imgUrl) page.userimg = String(env.param.imgUrl)
        else void p.prompts.showModal({ title: '警告!', content: String(env.message ?? ''), showCancel: false })
      })
      // A failed transfer has shown its own toast; the prompt must not stay up behind it.
      if (!answered) p.prompts.hideLoading()
    },

    /** "进入Velindra": saves the first profile and starts the app afresh on the home tab. */
    async joinApp() {
      if (clreakg(page.userName ?? '') === '') return toast('请输入您的昵称~')
      if (page.chooseSex !== 1 && page.chooseSex !== 2) return toast('请选择您的性别~')
      const p = platform()
      const sex = page.chooseSex
      p.prompts.showLoading({ title: '数据加载中~', mask: true })
      const avatar = clreakg(page.userimg ?? '') === '' ? p.settings.defaultAvatars[sex] : String(page.userimg)
      const brand = deviceStore.mobile || p.device.info().brand.toLowerCase()
      let res
      try {
        res = await api.changeAppInfo({ avatar, nickname: page.userName ?? '', sex, brand, qq: page.qqCode })
      } catch {
        p.prompts.hideLoading()
        return toast('网络不太好，请稍后再试~')
      }
      if (res.data.code !== 0) {
        p.prompts.hideLoading()
        return toast(String(res.data.message || '保存失败，请稍后再试'))
      }
      p.storage.set('sex', sex)
      p.prompts.hideLoading()
      api.newuser().catch(() => undefined)
      await p.nav.reLaunch('../index/index')
    },
  })
  return page
})
