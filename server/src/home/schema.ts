declare module '../db/schema.js' {
  interface Database {
    statistics_daily: StatisticsDailyTable
  }
}

/** How often a feature was used, one row per action and day (the day in China time, "2026-12-22"). */
export interface StatisticsDailyTable {
  action: number
  day: string
  count: number
}
