import { reactive } from 'vue'
import { CONSOLE_FIGURES, consolePath, type ConsoleStats } from '@velindra/protocol'
import type { ConsoleApi } from '@/api'

export const FIGURE_NAMES: Record<(typeof CONSOLE_FIGURES)[number], string> = {
  signups: '新注册',
  active: '日活跃人数',
  clipPlays: '录音播放',
  speedMatches: '速配成功',
  voiceEntries: '语音匹配进入',
  messages: '私信条数',
  posts: '广场动态',
}

export const FIGURE_COLORS = ['#6c5ce7', '#00b894', '#fdcb6e', '#e17055', '#0984e3', '#e84393', '#636e72']

export interface LiveFigures {
  online: number
  speedQueue: number
  voiceQueue: number
  speedRooms: number
  voiceRooms: number
}

/** Use per day over 7, 30 or 90 days, live figures, and the same figures as a CSV file. */
export function statsPage(api: ConsoleApi) {
  const page = reactive({
    days: 7 as 7 | 30 | 90,
    stats: null as ConsoleStats | null,
    live: null as LiveFigures | null,
    error: '',
    get csvUrl(): string {
      return `${consolePath('statsCsv')}?days=${page.days}`
    },
    async load() {
      const [stats, live] = await Promise.all([api.call<ConsoleStats>('stats', { query: { days: page.days } }), api.call<LiveFigures>('live')])
      if (stats.code === 0) page.stats = stats.param ?? null
      else page.error = stats.message
      if (live.code === 0) page.live = live.param ?? null
    },
    async setDays(days: 7 | 30 | 90) {
      page.days = days
      await page.load()
    },
    /** Today's figure of each series, the last column of the range. */
    today(figure: (typeof CONSOLE_FIGURES)[number]): number {
      return page.stats?.figures[figure].at(-1) ?? 0
    },
    total(figure: (typeof CONSOLE_FIGURES)[number]): number {
      return (page.stats?.figures[figure] ?? []).reduce((a, b) => a + b, 0)
    },
  })
  return page
}
