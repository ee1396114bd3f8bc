import { chinaDay, chinaDayStart } from './home.service.js'
import { DAILY_FIGURES, type DailyFigure, type StatsRepository } from './stats.repository.js'

export interface DailyStats {
  /** China days, oldest first ("2026-12-24") */
  days: string[]
  figures: Record<DailyFigure, number[]>
}

export const STATS_RANGES = [7, 30, 90] as const

/** A day is closed this long after its midnight, once writes still on their way have landed. */
export const CLOSE_GRACE_SECONDS = 600
/** Closed days are kept for the longest range the console draws. */
const KEPT_DAYS = Math.max(...STATS_RANGES)
const DAY = 86400

/** The China day number of a China day's start (the repository's map keys). */
const dayNumber = (start: number) => Math.floor((start + 8 * 3600) / DAY)

/**
 * Use of the service per day; the console draws it and `admin -- stats` prints it. Each day is
 * stored as counted once it has closed, so later changes to the live tables (a deleted account
 * takes its posts, messages and sessions with it) do not rewrite history; only the days not yet
 * closed are counted live. Days missing from the store when it is first filled (or after the
 * service was down across midnights) are counted from what the live tables hold then.
 */
export class StatsService {
  constructor(
    private readonly repo: StatsRepository,
    private readonly now: () => number,
  ) {}

  /**
   * Stores every closed day of the kept range not stored yet; answers those days. Safe to run on
   * any number of instances at once and again after a restart: a day is stored once.
   */
  async closeDue(): Promise<string[]> {
    const now = this.now()
    const last = chinaDayStart(now - CLOSE_GRACE_SECONDS - DAY)
    const first = last - (KEPT_DAYS - 1) * DAY
    const stored = await this.repo.stored(chinaDay(first))
    const due: number[] = []
    for (let start = first; start <= last; start += DAY) {
      const day = stored.get(chinaDay(start))
      if (!day || DAILY_FIGURES.some((f) => !day.has(f))) due.push(start)
    }
    if (due.length === 0) return []
    const counted = await this.repo.daily(due[0], last + DAY)
    const rows = due.flatMap((start) => DAILY_FIGURES.map((figure) => ({ day: chinaDay(start), figure, count: counted[figure].get(dayNumber(start)) ?? 0 })))
    await this.repo.store(rows, now)
    return due.map(chinaDay)
  }

  async daily(dayCount: number): Promise<DailyStats> {
    const today = chinaDayStart(this.now())
    const from = today - (dayCount - 1) * DAY
    const stored = await this.repo.stored(chinaDay(from))
    const storedDay = (start: number) => {
      const day = stored.get(chinaDay(start))
      return day && DAILY_FIGURES.every((f) => day.has(f)) ? day : undefined
    }
    // Counted live from the first day not stored: today, yesterday until it closes, any day missed.
    let liveFrom = from
    while (liveFrom < today && storedDay(liveFrom)) liveFrom += DAY
    const counted = await this.repo.daily(liveFrom)
    const days: string[] = []
    const figures = Object.fromEntries(DAILY_FIGURES.map((f) => [f, [] as number[]])) as Record<DailyFigure, number[]>
    for (let i = 0; i < dayCount; i++) {
      const start = from + i * DAY
      days.push(chinaDay(start))
      const kept = storedDay(start)
      for (const f of DAILY_FIGURES) figures[f].push(kept ? (kept.get(f) ?? 0) : (counted[f].get(dayNumber(start)) ?? 0))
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
