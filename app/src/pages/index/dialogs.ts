import type { UpgradeNotice } from '@velindra/protocol'
import { appCalls } from '@/app/stores'
import type { PopupHostPage } from '@/components/popupHost/popupHost'

/**
 * The first home screen has several dialogs to show. They come one at a time, in this order, and
 * each waits until the ones before it are closed: the ban notice (a page of its own, after which
 * nothing else shows), the upgrade prompt (forced or not), the notification reminder, then the
 * invitation and friend card pop-ups, which are held (their countdowns not yet running) meanwhile.
 */
export interface HomeDialogs {
  /** The user detail showed a ban: the ban notice is on its way. */
  banned: boolean
  /** Whether the user detail (and so a ban) is known; signed out, there is none to wait for. */
  detailKnown: boolean
  /** The day's notification reminder waits its turn. */
  reminderDue: boolean
  /** The reminder is up. */
  reminding: boolean
}

export function dialogFields(): HomeDialogs {
  return { banned: false, detailKnown: false, reminderDue: false, reminding: false }
}

type Home = HomeDialogs & PopupHostPage & { updetaData: UpgradeNotice | null }

/** A dialog before the pop-ups is up or still to come. */
export function holdsPopups(page: Home): boolean {
  return page.banned || page.updetaData !== null || page.reminding || page.reminderDue
}

/** What the pop-ups may show now: nothing while they are held; what arrived meanwhile shows after. */
export function shownPopups(page: Home): PopupHostPage {
  if (holdsPopups(page)) return { user: null, voiceuser: null, hide: page.hide, extenSionUser: null }
  return { user: page.user, voiceuser: page.voiceuser, hide: page.hide, extenSionUser: page.extenSionUser }
}

/** Shows the reminder once its turn has come; call whenever a dialog before it closed or was ruled out. */
export async function nextDialog(page: Home): Promise<void> {
  if (page.banned) {
    page.reminderDue = false
    return
  }
  if (!page.detailKnown || page.updetaData !== null || page.reminding || !page.reminderDue) return
  page.reminderDue = false
  page.reminding = true
  try {
    await appCalls.CheckNotifiled()
  } finally {
    page.reminding = false
  }
}
