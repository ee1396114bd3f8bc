/**
 * A person's public profile and posts, the one place to follow, greet or report them outside a
 * chat.
 */
import { reactive } from 'vue'
import { ChannelKind, type AlbumPicture, type ChannelPush, type HeartfeltClip, type OtherUserDetail, type UserDetail } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { popupFields } from '@/components/popupHost/popupHost'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { pleyYy, setRedCount, showextensionCard, showSpeed, showvoice, stopYy } from '@/utils'
import { api } from '@/utils/api'
import { confirmBlock, unblock } from '@/utils/block'
import { pageChannel } from '@/utils/socket'
import { isFollowing, noteFollow, notePosts, postLike, present, removePost, toggleFollow } from '@/utils/social'
import {
  MODERATOR_MENU,
  reasonForPostAction,
  lastId,
  preparePost,
  toastMessage,
  viewerIsModerator,
  whenSignedIn,
  type ShownPost,
} from '@/components/square/square'

export const POST_PAGE_SIZE = 10

export default definePage(() => {
  const channel = pageChannel()
  const page = reactive({
    ...popupFields(),
    id: '',
    allConfig: {} as StoredSettings,
    otherUserdetail: null as OtherUserDetail | null,
    userYy: null as HeartfeltClip | null,
    islis: false,
    userimg: [] as AlbumPicture[],
    dyList: [] as ShownPost[],
    postsLoaded: false,
    page: 1,
    size: POST_PAGE_SIZE,
    moreGate: 1,
    /** 1 once the cover has scrolled away: the header then gets its own background. */
    headSolid: 0,

    /** One's own profile offers no blocking. */
    get isSelf(): boolean {
      const me = platform().storage.get<Partial<UserDetail>>('userDetail')
      return Boolean(me && typeof me === 'object' && String(me.id) === String(page.id))
    },

    /** The holder deleted the account: nothing is offered that would reach them. */
    get deleted(): boolean {
      return Number(page.otherUserdetail?.deleted) === 1
    },

    onLoad(query: Record<string, string>) {
      page.id = query.id ?? ''
      page.allConfig = configStore.allConfig
      void api.otherDetail({ id: Number(page.id) }).then((res) => {
        if (res.data.code !== 0) return
        page.otherUserdetail = res.data.param ?? null
        noteFollow(page.id, res.data.param?.isFollow)
      })
      void api.heartfelt({ userId: Number(page.id) }).then((res) => {
        if (res.data.code === 0 && res.data.param?.video_url) page.userYy = res.data.param
      })
      void page.loadPosts()
      void api.useralbumList({ userId: Number(page.id) }).then((res) => {
        if (res.data.code === 0 && Array.isArray(res.data.param)) page.userimg = res.data.param
      })
    },

    onHide() {
      channel.stop()
    },
    onUnload() {
      channel.stop()
    },
    onShow() {
      showextensionCard(page)
      channel.listen((message) => page.onSocket(message))
    },

    onSocket(message: ChannelPush) {
      if (message.callback === ChannelKind.speedInvite) showSpeed(page, message)
      else if (message.callback === ChannelKind.voiceInvite) showvoice(page, message)
      else if (message.callback === ChannelKind.chatMessage) void setRedCount(page)
    },

    onPageScroll(event: { scrollTop: number }) {
      page.headSolid = event.scrollTop > 160 ? 1 : 0
    },

    onReachBottom() {
      if (page.dyList.length % POST_PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.loadPosts(true)
    },

    async loadPosts(append = false) {
      const res = await api.dynamicList({ userId: page.id, page: page.page, size: POST_PAGE_SIZE, before: append ? lastId(page.dyList) : undefined })
      page.moreGate = 1
      if (res.data.code !== 0) return
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map((post) => preparePost(post))
      notePosts(received)
      page.dyList = append ? [...page.dyList, ...received] : received
      page.postsLoaded = true
      if (received.length === POST_PAGE_SIZE) page.page += 1
    },

    /** The cover photo, or '' when there is none (an empty photo or the settings' placeholder). */
    cover(): string {
      const photo = String(page.otherUserdetail?.ext?.photo ?? '')
      // Opened straight from a link, the page loads before the settings have arrived: the
      // placeholder is then only known from the shared record once it fills.
      const tipsPic = page.allConfig.tips_pic ?? configStore.allConfig.tips_pic
      return photo !== '' && photo !== tipsPic ? photo : ''
    },

    declarationText(): string {
      return String(page.otherUserdetail?.ext?.declaration ?? '') || '这家伙很懒什么也没留下~'
    },

    isEmpty(): boolean {
      return page.postsLoaded && page.dyList.length === 0 && page.userimg.length === 0
    },

    /** Any tap on the page slides the voice invitation away. */
    tapPage() {
      page.hide = 1
    },

    playTaYy() {
      if (!page.userYy) return
      if (page.islis) {
        stopYy()
        page.islis = false
        return
      }
      page.islis = true
      pleyYy(page.userYy.video_url, () => {
        page.islis = false
      })
    },

    previewAlbum(image: string) {
      platform().images.previewImage({ urls: [image], current: 0 })
    },

    /** The viewer follows this user, as every screen knows it. */
    following(): 0 | 1 {
      return isFollowing(page.id, page.otherUserdetail?.isFollow)
    },

    guanzhu() {
      const user = page.otherUserdetail
      if (!user || page.isSelf || page.deleted) return
      whenSignedIn(() => toggleFollow(page.id, user.isFollow))
    },

    /** The posts still there, with their likes as every screen knows them. */
    shownPosts(): ShownPost[] {
      return present(page.dyList)
    },
    likeOf(post: ShownPost) {
      return postLike(post)
    },

    chat() {
      if (page.deleted) return
      whenSignedIn(() => platform().nav.navigateTo(`/pages/pageExtension/message/index?id=${page.id}`))
    },

    dzh() {
      const user = page.otherUserdetail
      if (!user || page.isSelf || page.deleted) return
      whenSignedIn(async () => {
        const prompts = platform().prompts
        if (user.say_hello) {
          prompts.showToast({ title: '已经打过招呼了哦~', icon: 'none' })
          return
        }
        const res = await api.sayHello({ friendId: Number(page.id) })
        if (res.data.code !== 0) return
        user.say_hello = 1
        prompts.showToast({ title: '已为你成功发送一条搭讪~', icon: 'none' })
      })
    },

    async showjubao() {
      if (!whenSignedIn(() => undefined)) return
      const choice = await platform().prompts.showActionSheet({ itemList: ['举报'] })
      if (choice !== 0) return
      // The service files every report under a category; 0 is the general one.
      const res = await api.report({ userId: Number(page.id), category: 0 })
      if (res.data.code === 0) platform().prompts.showToast({ title: '举报成功,已提交管理员~', icon: 'none' })
      else toastMessage(res)
    },

    /** "更多" in the header: block the person or take them off the blacklist. */
    async openMore() {
      if (!whenSignedIn(() => undefined)) return
      const user = page.otherUserdetail
      if (!user || page.isSelf || page.deleted) return
      const blocked = Number(user.isBlack) === 1
      const choice = await platform().prompts.showActionSheet({ itemList: [blocked ? '移出黑名单' : '拉黑'] })
      if (choice !== 0) return
      const done = blocked ? await unblock(Number(page.id)) : await confirmBlock(Number(page.id), String(user.nickname ?? ''))
      if (done) page.otherUserdetail = { ...user, isBlack: blocked ? 0 : 1 }
    },

    openPost(post: ShownPost) {
      void platform().nav.navigateTo(`/pages/pageSquare/index/index?id=${post.id}`)
    },

    async deldelDy(post: ShownPost) {
      if (!viewerIsModerator()) return
      const choice = await platform().prompts.showActionSheet({ itemList: MODERATOR_MENU })
      if (choice < 0 || choice > 2) return
      const reason = await reasonForPostAction(choice)
      if (reason === null) return
      void api.delDy({ id: post.id, reason })
      if (choice === 0) void api.userlockIP({ userId: post.userId, reason })
      if (choice === 1) void api.userlock({ userId: post.userId, reason })
      removePost(post.id)
      page.dyList = page.dyList.filter((p) => p !== post && p.id !== post.id)
    },

    back() {
      void platform().nav.navigateBack()
    },
  })
  return page
})
