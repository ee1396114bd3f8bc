import { provideFunctions } from '@/app/stores'
import { accountDeleted } from './accountGone'
import { checkBanned } from './ban'
import { platform } from '@/platform'
import { networkBack, onChannelRefused, openSocket, reloadSocket, sendMessage } from './socket'

/** The channel's run-wide calls, registered where every page calls them (`appCalls`). */
export function installChannel(): void {
  provideFunctions({ openSocket, reloadSocket, sendMessage })
  // A ban or a deletion elsewhere closes the channel within moments: the notice opens then, not at the next reload.
  onChannelRefused((why) => void (why === 'deleted' ? accountDeleted() : checkBanned()))
  networkWatch?.remove()
  networkWatch = platform().sockets.onNetworkBack(networkBack)
}

let networkWatch: { remove(): void } | null = null
