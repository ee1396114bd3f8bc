declare module '../db/schema.js' {
  interface Database {
    statistics_daily: StatisticsDailyTable
    statistics_counts: StatisticsCountTable
  }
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
