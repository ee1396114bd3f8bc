import { provideFunctions } from '@/app/globalData'
import { openSocket, reloadSocket, sendMessage } from './socket'

/** The channel's functions live on `globalData`, as every page calls them there. */
export function installChannel(): void {
  provideFunctions({ openSocket, reloadSocket, sendMessage })
}
