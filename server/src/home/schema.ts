declare module '../db/schema.js' {
  interface Database {
    statistics_daily: StatisticsDailyTable
    statistics_counts: StatisticsCountTable
    daily_figures: DailyFigureTable
  }
}

/**
 * A console figure of one closed day (China time), stored once as it was counted then: the live
 * tables it is counted from change later (a deleted account takes its rows with it).
 */
export interface DailyFigureTable {
  day: string
  figure: string
  count: number
  /** when it was stored (Unix seconds) */
  closed_at: number
}

/** How often a feature was used, one row per action and day (the day in China time, "2026-12-22"). */
export interface StatisticsDailyTable {
  action: number
  day: string
  count: number
}

/**
 * The same counts split over shards, summed on read: one row per action and day took every
 * increment of the day, and at the busiest hour thousands a second would queue on its lock.
 * `statistics_daily` still holds what builds from before count there; reads add both.
 */
export interface StatisticsCountTable {
  action: number
  day: string
  shard: number
  count: number
}
