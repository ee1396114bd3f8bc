/**
 * A post with its comments and replies. Reply targets are kept together (chilidId, replayIndex,
 * chlidindex) so an answer never lands under the wrong comment.
 */
import { askModerationReason, CONTENT_REASONS } from '@/utils/moderation'
import { reactive } from 'vue'
import { Code, type AnswerOf, type CommentRecord, type PersonBrief, type ReplyRecord, type UserDetail } from '@velindra/protocol'
import { configStore, type StoredSettings } from '@/app/stores'
import { platform } from '@/platform'
import type { ShareContent } from '@/platform/system/definitions'
import { definePage } from '@/router/page'
import { clreakg, formatDate_2 } from '@/utils'
import { api } from '@/utils/api'
import { nextKey } from '@/utils/paging'
import { confirmBlock } from '@/utils/block'
import { openReport } from '@/utils/report'
import { isFollowing, isGone, notePosts, postLike, removePost, toggleFollow, toggleLike } from '@/utils/social'
import {
  MODERATOR_MENU,
  reasonForPostAction,
  isServiceAccount,
  splitImages,
  storedUser,
  toastMessage,
  viewerIsModerator,
  whenSignedIn,
} from '@/components/square/square'

export const COMMENT_PAGE_SIZE = 10
export const COMMENT_MAX_CHARS = 50
export const DEFAULT_PLACEHOLDER = '快留下精彩评论吧～'
/** `chlidindex` when a comment itself is answered. */
const NO_REPLY = -1

/** The post as the page shows it: its time worded, its pictures listed. */
export interface ShownDetail extends Omit<AnswerOf<'dynamicDetail'>, 'createTime'> {
  createTime: string
  imgs?: string[]
}

/**
 * A comment or reply as the thread shows it, its time worded. One the viewer just sent carries the
 * viewer's stored record as its sender, and a comment answers nobody.
 */
export interface ShownReply extends Omit<ReplyRecord, 'createTime' | 'sendInfo' | 'receiveInfo'> {
  createTime: string
  sendInfo: Partial<PersonBrief>
  receiveInfo?: Partial<PersonBrief>
}

export interface ShownComment extends ShownReply {
  childReply: ShownReply[]
}

/** The answered user's nickname in a reply line: at most 6 characters. */
export function replyPrefix(reply: Pick<ShownReply, 'receiveInfo'> | null | undefined): string {
  return `回复 ${[...String(reply?.receiveInfo?.nickname ?? '')].slice(0, 6).join('')}：`
}

function withTimes(comment: CommentRecord): ShownComment {
  return {
    ...comment,
    createTime: formatDate_2(comment.createTime),
    childReply: (Array.isArray(comment.childReply) ? comment.childReply : []).map((r) => ({ ...r, createTime: formatDate_2(r.createTime) })),
  }
}

export default definePage(() => {
  /** The last comment the service sent: where the next page goes on. */
  let lastReceived: number | undefined
  const page = reactive({
    id: '',
    dyDetail: null as ShownDetail | null,
    myuser: {} as Partial<UserDetail>,
    allConfig: {} as StoredSettings,
    psList: [] as ShownComment[],
    page: 1,
    size: COMMENT_PAGE_SIZE,
    loading: 1,
    textsend: '',
    chilidId: '' as number | '',
    replayIndex: -1,
    chlidindex: NO_REPLY,
    pleasherds: '',
    jPheight: 0,
    /** Set to ask the view to give the input the focus. */
    focus: false,
    moreGate: 1,
    sendGate: 1,
    /** Opened from a notice about a comment: the view brings the comments into sight once loaded. */
    toComments: false,
    /** The post was deleted or taken down (here or elsewhere): the page says so instead. */
    removed: false,

    onLoad(query: Record<string, string>) {
      page.id = query.id ?? ''
      page.toComments = query.comments === '1'
      page.myuser = storedUser()
      page.allConfig = configStore.allConfig
      void page.loadPost()
    },

    onShareAppMessage(): ShareContent {
      return {
        title: String(page.allConfig.kelo_chat_share_text ?? ''),
        path: `/pages/index/index?userId=${page.myuser.id ?? ''}`,
        imageUrl: String(page.allConfig.kelo_chat_share_image ?? ''),
      }
    },

    async loadPost() {
      const res = await api.dynamicDetail({ id: Number(page.id) })
      if (res.data.code !== 0) {
        if (res.data.code === Code.notFound) page.markRemoved()
        return
      }
      const detail = res.data.param
      if (!detail) return
      const imgs = splitImages(detail.images)
      const post: ShownDetail = { ...detail, createTime: formatDate_2(detail.createTime), ...(imgs ? { imgs } : {}) }
      notePosts([post])
      page.dyDetail = post
      await page.loadComments()
    },

    async loadComments(append = false) {
      // The next page goes on after the last comment the service sent, not after one sent from here
      // meanwhile (it stands at the end, past comments not loaded yet); that one comes again in its
      // place and is shown once.
      const res = await api.dynamicplList({ id: Number(page.id), page: page.page, size: COMMENT_PAGE_SIZE, after: append ? lastReceived : undefined })
      page.moreGate = 1
      if (res.data.code !== 0) return
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map(withTimes)
      lastReceived = nextKey(received) ?? (append ? lastReceived : undefined)
      const shown = new Set(page.psList.map((c) => c.id))
      page.psList = append ? [...page.psList, ...received.filter((c) => !shown.has(c.id))] : received
      page.loading = 0
      // An empty page moves on too, so the next reach of the end asks for the following page.
      if (received.length % COMMENT_PAGE_SIZE === 0) page.page += 1
    },

    onReachBottom() {
      if (!page.dyDetail || page.psList.length % COMMENT_PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.loadComments(true)
    },

    onShow() {
      if (isGone(page.id)) page.markRemoved()
    },

    markRemoved() {
      page.removed = true
      removePost(page.id)
    },

    /** The post's like and its author's follow, as every screen knows them. */
    likeOf() {
      return postLike(page.dyDetail)
    },
    following(): 0 | 1 {
      return isFollowing(page.dyDetail?.userId, page.dyDetail?.isFollow)
    },

    heading(): string {
      const n = Number(page.dyDetail?.reply_count ?? 0)
      return n > 0 ? `评论(${n})` : '暂无评论'
    },

    isOwnPost(): boolean {
      return page.dyDetail != null && Number(page.dyDetail.userId) === Number(page.myuser.id)
    },

    showsFollow(): boolean {
      return page.dyDetail != null && !page.isOwnPost() && !isServiceAccount(page.dyDetail.userId)
    },

    isMine(userId: unknown): boolean {
      return page.myuser.id != null && Number(userId) === Number(page.myuser.id)
    },

    tapComment(ci: number) {
      const comment = page.psList[ci]
      if (!comment) return
      if (!page.isMine(comment.userId ?? comment.sendInfo?.id)) {
        page.chilidId = comment.id
        page.replayIndex = ci
        page.chlidindex = NO_REPLY
        page.pleasherds = `回复：${comment.sendInfo?.nickname ?? ''}`
      }
      page.focus = true
    },

    tapReply(ci: number, ri: number) {
      const reply = page.psList[ci]?.childReply?.[ri]
      // One's own reply waiting for review cannot be answered before others can see it.
      if (!reply || reply.held) return
      page.chilidId = reply.id
      page.replayIndex = ci
      page.chlidindex = ri
      // Answering one's own reply goes on talking to the person that reply answered.
      const name = page.isMine(reply.sendInfo?.id) ? reply.receiveInfo?.nickname : reply.sendInfo?.nickname
      page.pleasherds = `回复：${name ?? ''}`
      page.focus = true
    },

    /** The post's comment icon: write to the post itself. */
    commentOnPost() {
      page.clearTarget()
      page.focus = true
    },

    onFocus(keyboardHeight = 0) {
      page.jPheight = keyboardHeight
    },

    onBlur() {
      page.focus = false
      page.jPheight = 0
      page.pleasherds = ''
    },

    clearTarget() {
      page.chilidId = ''
      page.replayIndex = -1
      page.chlidindex = NO_REPLY
      page.pleasherds = ''
    },

    async submitReplay() {
      if (!page.dyDetail) return
      const text = page.textsend
      if (clreakg(text) === '' || page.sendGate !== 1) return
      if (!whenSignedIn(() => undefined)) return
      page.sendGate = 0
      let res
      try {
        res = await api.replypublish({ replyId: String(page.chilidId), dynamicId: Number(page.id), content: text })
      } catch {
        // No answer at all: the text stays so it can be sent again.
        page.sendGate = 1
        return
      }
      page.sendGate = 1
      if (res.data.code !== 0) {
        // The words stay, so the writer can mend what the refusal names instead of typing them again.
        toastMessage(res)
        return
      }
      // Shown at once under the id the service gave it; without one (held for review, or an older
      // service), the thread is read again so that nothing answers a comment the page cannot name.
      if (res.data.param?.id) page.insertSent(text, res.data.param)
      else {
        toastMessage(res)
        page.page = 1
        void page.loadPost()
      }
      page.textsend = ''
      page.clearTarget()
    },

    /**
     * Shows a sent comment or reply at once, where a reload would put it, under the id and time the
     * service gave it: a reply to it must name it, or the service files that reply as a comment.
     */
    insertSent(text: string, stored: AnswerOf<'replypublish'>) {
      const entry: ShownReply = {
        id: stored.id,
        content: text,
        follow_count: 0,
        isFabulous: 0,
        userId: page.myuser.id ?? 0,
        sendInfo: page.myuser,
        createTime: formatDate_2(stored.createTime),
      }
      if (page.dyDetail) page.dyDetail.reply_count = Number(page.dyDetail.reply_count ?? 0) + 1
      const comment = page.chilidId === '' ? null : page.psList[page.replayIndex]
      if (!comment) {
        page.psList.push({ ...entry, childReply: [] })
        return
      }
      comment.childReply = Array.isArray(comment.childReply) ? comment.childReply : []
      if (page.chlidindex === NO_REPLY) {
        comment.childReply.unshift({ ...entry, receiveInfo: comment.sendInfo })
        return
      }
      const target = comment.childReply[page.chlidindex]
      const receiveInfo = target && page.isMine(target.sendInfo?.id) ? target.receiveInfo : target?.sendInfo
      comment.childReply.splice(page.chlidindex + 1, 0, { ...entry, receiveInfo })
    },

    /** Like of a comment or reply. */
    pldz(item: ShownReply) {
      if (item.held) return
      whenSignedIn(() => {
        const liked = Boolean(item.isFabulous)
        item.isFabulous = liked ? 0 : 1
        item.follow_count = Number(item.follow_count) + (liked ? -1 : 1)
        void api.replyfollow({ id: Number(page.id), replyId: item.id })
      })
    },

    dyDz() {
      const post = page.dyDetail
      if (!post) return
      whenSignedIn(() => toggleLike(post))
    },

    guanZhuTap() {
      const post = page.dyDetail
      if (!post) return
      whenSignedIn(() => toggleFollow(post.userId, post.isFollow))
    },

    preview(index: number) {
      platform().images.previewImage({ urls: page.dyDetail?.imgs ?? [], current: index })
    },

    /** The "删除" of the viewer's own post: confirmed in a sheet, then back to where it was opened. */
    async deleteOwn() {
      const post = page.dyDetail
      if (!post || !page.isOwnPost()) return
      const choice = await platform().prompts.showActionSheet({ itemList: ['删除'] })
      if (choice !== 0) return
      void api.mynamicdelete({ id: post.id })
      removePost(post.id)
      void platform().nav.navigateBack()
    },

    async longPressPost() {
      const post = page.dyDetail
      if (!post || !viewerIsModerator()) return
      const choice = await platform().prompts.showActionSheet({ itemList: MODERATOR_MENU })
      if (choice < 0 || choice > 2) return
      const reason = await reasonForPostAction(choice)
      if (reason === null) return
      const removeWithToast = () => {
        page.markRemoved()
        void api.delDy({ id: post.id, reason }).then(toastMessage, () => undefined)
      }
      if (choice === 0) {
        removeWithToast()
        void api.userlockIP({ userId: post.userId, reason })
      } else if (choice === 1) {
        void api.userlock({ userId: post.userId, reason })
        removeWithToast()
      } else if (choice === 2) {
        removeWithToast()
      }
    },

    back() {
      void platform().nav.navigateBack()
    },

    /** An avatar on the page: that user's profile (not for the square's own account). */
    openUser(userId: unknown) {
      if (userId == null || isServiceAccount(userId)) return
      void platform().nav.navigateTo(`/pages/pageSquare/userDetail/index?id=${userId}`)
    },

    /** "更多" in the top bar of someone else's post: report it, or block its author. */
    async openMore() {
      const post = page.dyDetail
      if (!post || page.isOwnPost()) return
      whenSignedIn(async () => {
        const choice = await platform().prompts.showActionSheet({ itemList: ['举报', '拉黑'] })
        if (choice === 0) return openReport('post', Number(post.id))
        if (choice === 1 && (await confirmBlock(Number(post.userId), String(post.userInfo?.nickname ?? post.nickname ?? ''))))
          void platform().nav.navigateBack()
      })
    },

    /**
     * A long press on a comment or reply: moderators remove any; its author deletes it; anyone
     * else may report it.
     */
    async longPressReply(item: ShownReply & { childReply?: ShownReply[] }) {
      if (item?.id == null || item.held) return
      const prompts = platform().prompts
      if (viewerIsModerator()) {
        if ((await prompts.showActionSheet({ itemList: ['删除'] })) !== 0) return
        const reason = await askModerationReason('删除评论', CONTENT_REASONS)
        if (reason === null) return
        page.page = 1
        void api.replyclear({ id: item.id, reason })
        void page.loadPost()
        return
      }
      if (!page.myuser.id) return
      if (!page.isMine(item.userId ?? item.sendInfo?.id)) {
        if ((await prompts.showActionSheet({ itemList: ['举报'] })) === 0) openReport('reply', Number(item.id))
        return
      }
      if ((await prompts.showActionSheet({ itemList: ['删除'] })) !== 0) return
      const hasReplies = Array.isArray(item.childReply) && item.childReply.length > 0
      if (
        hasReplies &&
        !(await prompts.showModal({ title: '删除评论', content: '评论下的回复也会一并删除，确定删除吗？', confirmText: '删除', cancelText: '取消' })).confirm
      )
        return
      const res = await api.replydelete({ id: item.id }).catch(() => null)
      if (!res) return
      if (res.data.code !== 0) return toastMessage(res)
      prompts.showToast({ title: '删除成功', icon: 'none' })
      page.page = 1
      void page.loadPost()
    },
  })
  return page
})
