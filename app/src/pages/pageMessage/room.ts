import { platform } from '@/platform'

/** Whether the page on top is `route` (given without or with its leading "/"). */
export function isTopPage(route: string): boolean {
  return platform().nav.currentRoute().replace(/^\//, '') === route.replace(/^\//, '')
}

/** The audio room number of a match: the larger of the two ids, as a whole number. */
export function audioRoomNumber(match: { role?: { id?: unknown }; friend?: { id?: unknown } } | null | undefined): number {
  return Math.max(Math.trunc(Number(match?.friend?.id) || 0), Math.trunc(Number(match?.role?.id) || 0))
}
