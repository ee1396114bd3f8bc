/**
 * The my tab: the user's own header, album and the entries to cards, clips and settings; signed
 * out it shows what signing in would give.
 */
import { reactive } from 'vue'
import { ChannelKind, type ChannelPush, type Envelope, type UploadAnswer, type UserDetail } from '@velindra/protocol'
import { configStore, upgradeStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { isSignedIn, setRedCount, showextensionCard, showSpeed, showvoice, uploadimg } from '@/utils'
import { api } from '@/utils/api'
import { pickPictures } from '@/utils/pickPictures'
import { pageChannel } from '@/utils/socket'

export const ALBUM_LIMIT = 4
/** The album crop: a square of this many pixels a side. */
export const ALBUM_PICTURE_SIZE = 345
/** Header background while signed out. */
export const SIGNED_OUT_HEADER = '/static/my/header.svg'

export interface SexEntry {
  title: string
  sex: number
  icon: string
}

export interface AlbumRecord {
  id: number
  image: string
  /** 1 while the picture waits for an operator: only its owner sees it, marked 审核中 */
  review?: 1
}

function storedDetail(): UserDetail | null {
  const stored = platform().storage.get<UserDetail | ''>('userDetail')
  return stored && typeof stored === 'object' ? stored : null
}

const modal = (content: string) => platform().prompts.showModal({ title: '提示', content, showCancel: false })

export default definePage(() => {
  const channel = pageChannel()
  const page = reactive({
    userInfo: null as UserDetail | null,
    allConfig: {} as StoredSettings,
    imgLst: [] as string[],
    saveImgList: [] as AlbumRecord[],
    upTis: 0,
    showSex: false,
    dataList: [] as SexEntry[],
    dressIndex: 0,
    notice_num: 0,
    ...popupFields(),

    onLoad() {
      page.upTis = upgradeStore.updateOBJ1 ? 1 : 0
      page.allConfig = configStore.allConfig
    },

    onHide() {
      channel.stop()
    },
    onUnload() {
      channel.stop()
    },
    onShow() {
      if (!isSignedIn()) {
        page.userInfo = null
        page.imgLst = []
        page.saveImgList = []
        return
      }
      // The profile kept at the last load is shown until the service answers, so a reload
      // without network still shows who is signed in (beside the offline notice).
      page.userInfo ??= storedDetail()
      showextensionCard(page)
      void page.getUserdetail()
      void setRedCount(page)
      channel.listen((message) => page.onSocket(message))
    },

    onSocket(message: ChannelPush) {
      switch (message.callback) {
        case ChannelKind.speedInvite:
          return showSpeed(page, message)
        case ChannelKind.voiceInvite:
          return showvoice(page, message)
        case ChannelKind.chatMessage:
        case ChannelKind.notice:
          return void setRedCount(page)
        default:
        // the rooms' and the chat's own pushes
      }
    },

    /** The header's background: the card photo, the configured placeholder, or the signed-out picture. */
    get headerPicture(): string {
      if (!page.userInfo) return SIGNED_OUT_HEADER
      return page.userInfo.ext?.photo || page.allConfig.tips_pic || SIGNED_OUT_HEADER
    },
    get canAdd(): boolean {
      return page.imgLst.length < ALBUM_LIMIT
    },

    async getUserdetail() {
      try {
        const res = await api.userDetail()
        if (res.data.code !== 0) return
        page.userInfo = res.data.param ?? null
        if (page.userInfo) platform().storage.set('userDetail', page.userInfo)
        await page.getMyPho()
      } catch {
        // The page stays as it was last shown.
      }
    },

    async getMyPho() {
      if (!page.userInfo) return
      try {
        const res = await api.useralbumList({ userId: page.userInfo.id })
        if (res.data.code !== 0) return
        const records = (Array.isArray(res.data.param) ? res.data.param : []) as AlbumRecord[]
        page.saveImgList = records
        page.imgLst = records.map((r) => r.image)
      } catch {
        // As above.
      }
    },

    async addImg() {
      const p = platform()
      if (!isSignedIn()) return void (await p.nav.navigateTo('../login/index'))
      if (!page.canAdd) return
      const paths = await pickPictures({ count: 1, cropSize: ALBUM_PICTURE_SIZE, compress: false })
      if (!paths) return
      p.prompts.showLoading({ title: '上传中~', mask: true })
      let envelope: Envelope<UploadAnswer> | null = null
      await uploadimg(paths, (env) => (envelope = env))
      p.prompts.hideLoading()
      const uploaded = envelope as Envelope<UploadAnswer> | null
      if (!uploaded) return
      if (uploaded.code !== 0 || !uploaded.param?.imgUrl) return void (await modal(String(uploaded.message ?? '上传失败')))
      page.imgLst.push(String(uploaded.param.imgUrl))
      // The whole album goes out, not only the new picture.
      try {
        const res = await api.useralbum({ images: page.imgLst.join('|') })
        if (res.data.code === 0) await page.getMyPho()
        else await modal(String(res.data.message ?? '上传失败'))
      } catch {
        // The picture stays shown until the next load.
      }
    },

    delImg(index: number) {
      const record = page.saveImgList[index]
      if (record && record.image === page.imgLst[index]) {
        api.delimg({ id: record.id }).catch(() => undefined)
        page.saveImgList.splice(index, 1)
      }
      page.imgLst.splice(index, 1)
    },

    previewImg(index: number) {
      platform().images.previewImage({ urls: [...page.imgLst], current: index })
    },

    openSex() {
      if (!page.userInfo) return
      const config = configStore.allConfig
      page.dataList = [
        // Until the settings have arrived (the tab opened straight from an address) our own pictures stand in.
        { title: '虚拟男孩', sex: 1, icon: String(config.change_male || page.allConfig.change_male || '/static/newUser/boy.svg') },
        { title: '虚拟女孩', sex: 2, icon: String(config.change_female || page.allConfig.change_female || '/static/newUser/girl.svg') },
      ]
      page.dressIndex = Number(page.userInfo.sex) === 1 ? 0 : 1
      page.showSex = true
    },

    async chooseDress(index: number) {
      if (!page.showSex || index === page.dressIndex) return
      const entry = page.dataList[index]
      if (!entry) return
      page.dressIndex = index
      try {
        const res = await api.changeSex({ gender: entry.sex })
        if (res.data.code !== 0) return
        // The decks and pop-ups read the stored sex: keep it the account's.
        platform().storage.set('sex', entry.sex)
        await page.getUserdetail()
      } catch {
        // The header stays unchanged.
      }
    },

    /** A tap on the page outside any control. */
    tapPage() {
      page.hide = 1
      page.showSex = false
    },

    openProfile() {
      void platform().nav.navigateTo('/pages/profile/index')
    },
    openSetting() {
      void platform().nav.navigateTo('../setting/setting')
    },
    openLogin() {
      void platform().nav.navigateTo('/pages/login/index')
    },
    openEditCard() {
      void platform().nav.navigateTo('/pages/pageExtension/editCard/index')
    },
    /** The people met in speed chats. */
    openSpeedHistory() {
      void platform().nav.navigateTo(isSignedIn() ? '/pages/findLover/index' : '../login/index')
    },
    openVoice() {
      void platform().nav.navigateTo(isSignedIn() ? '../pageExtension/uploadyy/index' : '../login/index')
    },
  })
  return page
})
