import { provideFunctions } from '@/app/stores'
import { checkBanned } from './ban'
import { platform } from '@/platform'
import { networkBack, onChannelRefused, openSocket, reloadSocket, sendMessage } from './socket'

/** The channel's run-wide calls, registered where every page calls them (`appCalls`). */
export function installChannel(): void {
  provideFunctions({ openSocket, reloadSocket, sendMessage })
  // A ban closes the channel within moments of being given: the notice opens then, not at the next reload.
  onChannelRefused(() => void checkBanned())
  networkWatch?.remove()
  networkWatch = platform().sockets.onNetworkBack(networkBack)
}

let networkWatch: { remove(): void } | null = null
