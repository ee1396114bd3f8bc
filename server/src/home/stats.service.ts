import { chinaDay, chinaDayStart } from './home.service.js'
import { DAILY_FIGURES, type DailyFigure, type StatsRepository } from './stats.repository.js'

export interface DailyStats {
  /** China days, oldest first ("2026-12-24") */
  days: string[]
  figures: Record<DailyFigure, number[]>
}

export const STATS_RANGES = [7, 30, 90] as const

/** Use of the service per day; the console draws it and `admin -- stats` prints it. */
export class StatsService {
  constructor(
    private readonly repo: StatsRepository,
    private readonly now: () => number,
  ) {}

  async daily(dayCount: number): Promise<DailyStats> {
    const today = chinaDayStart(this.now())
    const from = today - (dayCount - 1) * 86400
    const counted = await this.repo.daily(from)
    const days: string[] = []
    const figures = Object.fromEntries(DAILY_FIGURES.map((f) => [f, [] as number[]])) as Record<DailyFigure, number[]>
    for (let i = 0; i < dayCount; i++) {
      const start = from + i * 86400
      const dayNo = Math.floor((start + 8 * 3600) / 86400)
      days.push(chinaDay(start))
      for (const f of DAILY_FIGURES) figures[f].push(counted[f].get(dayNo) ?? 0)
    }
    return { days, figures }
  }
}

/** Figure names as operators read them, in the console and in the CSV export. */
export const FIGURE_NAMES: Record<DailyFigure, string> = {
  signups: '新注册',
  active: '日活跃人数',
  clipPlays: '录音播放',
  speedMatches: '速配成功',
  voiceEntries: '语音匹配进入',
  messages: '私信条数',
  posts: '广场动态',
}

/** The figures as CSV (UTF-8 with a byte-order mark, so spreadsheet programs read the Chinese names). */
export function statsCsv(stats: DailyStats): string {
  const header = ['日期', ...DAILY_FIGURES.map((f) => FIGURE_NAMES[f])]
  const rows = stats.days.map((day, i) => [day, ...DAILY_FIGURES.map((f) => String(stats.figures[f][i]))])
  return '\uFEFF' + [header, ...rows].map((r) => r.join(',')).join('\r\n') + '\r\n'
}
