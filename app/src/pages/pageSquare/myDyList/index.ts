/**
 * The user's own posts, where they can be deleted.
 */
import { reactive } from 'vue'
import type { PostRecord } from '@velindra/protocol'
import { platform } from '@/platform'
import { definePage } from '@/router/page'
import { formatDateTime } from '@/utils'
import { api } from '@/utils/api'
import { notePosts, postLike, present, removePost } from '@/utils/social'
import { lastId, splitImages, storedUser } from '@/components/square/square'

export const MY_PAGE_SIZE = 20

/** One of one's own posts as the list shows it: the full date, and its pictures. */
export interface OwnPost extends PostRecord {
  date: string
  imgs?: string[]
}

export default definePage(() => {
  const page = reactive({
    myUser: storedUser(),
    dyList: [] as OwnPost[],
    page: 1,
    size: MY_PAGE_SIZE,
    loaded: false,
    moreGate: 1,

    /**
     * Every show starts again at the first page: coming back from a post or from publishing, the
     * list shows new posts, removals and counts as they are now, never a page twice.
     */
    onShow() {
      page.page = 1
      void page.load()
    },

    async load(append = false) {
      const res = await api.dynamicList({
        userId: String(page.myUser.id ?? ''),
        page: page.page,
        size: MY_PAGE_SIZE,
        before: append ? lastId(page.dyList) : undefined,
      })
      page.moreGate = 1
      if (res.data.code !== 0) return
      const received = (Array.isArray(res.data.param) ? res.data.param : []).map((post) => {
        const imgs = splitImages(post.images)
        const entry: OwnPost = { ...post, date: formatDateTime(post.createTime) }
        if (imgs) entry.imgs = imgs
        return entry
      })
      notePosts(received)
      page.dyList = append ? [...page.dyList, ...received] : received
      page.loaded = true
      if (received.length === MY_PAGE_SIZE) page.page += 1
    },

    onReachBottom() {
      if (page.dyList.length % MY_PAGE_SIZE !== 0 || page.moreGate !== 1) return
      page.moreGate = 0
      void page.load(true)
    },

    async delOne(post: OwnPost) {
      const choice = await platform().prompts.showActionSheet({ itemList: ['删除'] })
      if (choice !== 0) return
      void api.mynamicdelete({ id: post.id })
      removePost(post.id)
      page.dyList = page.dyList.filter((p) => p !== post && p.id !== post.id)
    },

    /** The posts still there (one deleted on its own page is gone here too), likes as every screen knows them. */
    shownPosts(): OwnPost[] {
      return present(page.dyList)
    },
    likeOf(post: OwnPost) {
      return postLike(post)
    },

    openPost(post: OwnPost) {
      void platform().nav.navigateTo(`/pages/pageSquare/index/index?id=${post.id}`)
    },

    openPublish() {
      void platform().nav.navigateTo('/pages/pageSquare/releaseNews/index')
    },
  })
  return page
})
