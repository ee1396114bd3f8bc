import { reactive } from 'vue'
import { configStore } from '@/app/stores'
import { platform } from '@/platform'
import { api } from '@/utils/api'
import { LOGIN_ROUTE } from '@/router/routes'
import type { CardRecord } from '@/components/klUser/klUser'

export type { CardRecord }

/** Tag colours by position: text and background. */
export const TAG_COLOURS = [
  { color: '#C9265E', background: '#FFE8EF' },
  { color: '#1F64C8', background: '#E6F0FF' },
  { color: '#0B7A55', background: '#E2F7EF' },
  { color: '#A8520A', background: '#FFF0E0' },
]

export const EMPTY_DECLARATION = '这家伙很懒，什么都没留下~'

/** The cover: the card photo, or the avatar while the photo is the settings' placeholder (or none). */
export function coverOf(card: CardRecord, tipsPic: unknown): string {
  const photo = card.ext?.photo ?? ''
  if (!photo || (typeof tipsPic === 'string' && tipsPic !== '' && photo === tipsPic)) return card.avatar ?? ''
  return photo
}

/**
 * The profile card's logic. The card changes neither its like picture nor its count: the host
 * decides (the deck flips them on "dzfun", the speed room does nothing). A greeting is sent at
 * most once per card.
 */
export function profileCard(emit: { dzfun: () => void; dzhfun: () => void }) {
  const state = reactive({
    card: null as CardRecord | null,
    /** whether the storage key `userDetail` was empty when the card last received a record */
    signedOut: true,
    greeting: false,
    /** a like (or its taking back) is on its way: a second tap would undo the first */
    liking: false,
  })

  function receive(card: CardRecord | null | undefined): void {
    state.card = card ?? null
    state.greeting = false
    state.signedOut = !platform().storage.get('userDetail')
  }

  function preview(): void {
    const photo = state.card?.ext?.photo
    if (photo) platform().images.previewImage({ urls: [photo], current: photo })
  }

  async function like(): Promise<void> {
    const card = state.card
    if (!card) return
    if (state.signedOut) return void platform().nav.navigateTo(LOGIN_ROUTE)
    if (state.liking) return
    state.liking = true
    try {
      const answer = await api.photoFabulous({ seeId: card.id })
      if (answer.data?.code === 0) emit.dzfun()
    } catch {
      // nothing changed on screen, nothing to undo
    } finally {
      state.liking = false
    }
  }

  async function greet(): Promise<void> {
    const card = state.card
    if (!card) return
    if (state.signedOut) return void platform().nav.navigateTo(LOGIN_ROUTE)
    if (card.say_hello || state.greeting) return
    state.greeting = true
    const text = (async () => {
      const own = await api.declaration()
      if (own.data?.code !== 0) return
      const sent = await api.submitdzh({ friends: JSON.stringify([card.id]), content: String(own.data.param?.declaration ?? '') })
      if (sent.data?.code === 0) platform().prompts.showToast({ title: '已为你成功发送一条搭讪~', icon: 'none' })
    })()
    const relation = (async () => {
      const answer = await api.sayHello({ friendId: card.id })
      if (answer.data?.code === 0) {
        card.say_hello = 1
        emit.dzhfun()
      }
    })()
    await Promise.allSettled([text, relation])
    state.greeting = false
  }

  return { state, receive, preview, like, greet, tipsPic: () => configStore.allConfig.tips_pic }
}
