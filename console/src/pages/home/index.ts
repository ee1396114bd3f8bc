import { reactive } from 'vue'
import type { ConsoleApi } from '@/api'

export interface Overview {
  clips: number
  reports: number
  inbox: number
  /** appeals of bans, suspected scams and held posts waiting */
  appeals?: number
  scams?: number
  held?: number
  pictures?: number
  /** nicknames and declarations a word list held */
  texts?: number
  online: number
  speedQueue: number
  voiceQueue: number
  speedRooms: number
  voiceRooms: number
}

/** The start page: what waits in each queue, and who is on the service right now. */
export function homePage(api: ConsoleApi) {
  const page = reactive({
    overview: null as Overview | null,
    error: '',
    async load() {
      const res = await api.call<Overview>('overview')
      if (res.code === 0 && res.param) page.overview = res.param
      else page.error = res.message
    },
  })
  return page
}
