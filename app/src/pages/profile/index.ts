import { reactive } from 'vue'
import type { Envelope, OperationAnswers, UploadAnswer, UserDetail } from '@velindra/protocol'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { clreakg, error, uploadimg2 } from '@/utils'
import { api } from '@/utils/api'
import { pickPictures } from '@/utils/pickPictures'

/** As long as the service takes (the sign-up form's limit too). */
export const NICKNAME_MAX = 16
/** Avatars are cropped square to this many pixels, as at sign-up. */
export const AVATAR_SIZE = 800

/**
 * "编辑资料": nickname and avatar after sign-up. Saved through the sign-up operation itself, so a
 * name is checked and screened exactly as it was the first time, and only the account's own
 * uploads (or the default avatars) can become its avatar.
 */
export default definePage(() => {
  const page = reactive({
    nickname: '',
    avatar: '',
    sex: 0,
    loaded: false,
    saving: false,

    get changed(): boolean {
      const me = platform().storage.get<UserDetail | ''>('userDetail')
      return me !== '' && Boolean(me) && (page.nickname !== String(me.nickname ?? '') || page.avatar !== String(me.avatar ?? ''))
    },

    onLoad() {
      void page.load()
    },

    async load() {
      try {
        const res = await api.userDetail()
        if (res.data.code !== 0) return error(res.data)
        const me = res.data.param
        page.nickname = String(me?.nickname ?? '')
        page.avatar = String(me?.avatar ?? '')
        page.sex = Number(me?.sex ?? 0)
        platform().storage.set('userDetail', me)
        page.loaded = true
      } catch {
        // The request layer has told the user; the form stays empty and cannot be saved.
      }
    },

    async chooseAvatar() {
      const p = platform()
      const paths = await pickPictures({ count: 1, cropSize: AVATAR_SIZE, compress: false })
      if (!paths) return
      p.prompts.showLoading({ title: '上传中~', mask: true })
      await uploadimg2(paths, (env: Envelope<UploadAnswer>) => {
        p.prompts.hideLoading()
        if (env.code === 0 && env.param?.imgUrl) page.avatar = String(env.param.imgUrl)
        else error(env)
      })
      p.prompts.hideLoading()
    },

    async save() {
      if (!page.loaded || page.saving) return
      const p = platform()
      if (clreakg(page.nickname) === '') return void p.prompts.showToast({ title: '请输入您的昵称~', icon: 'none' })
      page.saving = true
      try {
        const res = await api.changeAppInfo({ avatar: page.avatar, nickname: page.nickname, sex: page.sex })
        if (res.data.code !== 0) return error(res.data)
        const saved: Partial<OperationAnswers['changeAppInfo']> = res.data.param ?? {}
        const me = p.storage.get<UserDetail | ''>('userDetail')
        p.storage.set('userDetail', {
          ...(me && typeof me === 'object' ? me : {}),
          nickname: saved.nickname ?? page.nickname,
          avatar: saved.avatar ?? page.avatar,
          avatarReview: saved.avatarReview,
          nicknameReview: saved.nicknameReview,
        })
        // A held avatar or nickname is the owner's to see now and everyone's once an operator lets it show.
        const held = saved.avatarReview || saved.nicknameReview
        p.prompts.showToast({ title: held ? String(res.data.message || '保存成功') : '保存成功', icon: 'none' })
        void p.nav.navigateBack(1)
      } catch {
        // no answer: the form keeps what was typed
      } finally {
        page.saving = false
      }
    },
  })
  return page
})
