import { platform } from '@/platform'
import { AudioRoomError, type AudioRoomEvent } from '@/platform/audioRoom/definitions'

/**
 * Enters the match's audio room: the microphone first, then the room (the platform asks for the
 * microphone itself). `users` keeps who else is in the room, as the rooms' event lists do.
 */
export function enterAudioRoom(roomId: number, userName: string, users: string[]): void {
  const room = platform().audioRoom
  room.startLocalAudio()
  room.enterRoom({ userId: userName, roomId, role: 20, scene: 0 }, (event) => onAudioEvent(event, users))
}

function onAudioEvent(event: AudioRoomEvent, users: string[]): void {
  switch (event.type) {
    case 'onUserEnter':
      if (!users.includes(event.userId)) users.push(event.userId)
      break
    case 'onUserExit': {
      const i = users.indexOf(event.userId)
      if (i >= 0) users.splice(i, 1)
      break
    }
    // The call goes on without these; the user is told why the other side may hear nothing.
    case 'onError':
      if (event.errCode === AudioRoomError.microphone) platform().prompts.showToast({ title: '无法打开麦克风，请检查权限设置', icon: 'none' })
      break
    case 'onEnterRoom':
      if (event.result < 0) platform().prompts.showToast({ title: '语音连接失败，请稍后再试', icon: 'none' })
      break
    default:
      // Video, sub-streams and leaving are the room's own business on a voice-only call.
      break
  }
}

/** Leaves the audio room and releases the instance. */
export function leaveAudioRoom(): void {
  const room = platform().audioRoom
  room.exitRoom()
  room.destroySharedInstance()
}
