import { describe, expectTypeOf, it } from 'vitest'
import type { ChannelPush, MatchRecord, PushOf } from '@velindra/protocol'
import { pageChannel, subscribeChannel } from './socket'

describe('channel pushes', () => {
  // Checked by the type checker: a kind neither side knows, or a field read that its kind does
  // not carry, breaks the build rather than a phone.
  it('types each listener by the kinds it asks for, and refuses kinds nobody sends', () => {
    subscribeChannel(
      (push) => {
        expectTypeOf(push.callback).toEqualTypeOf<'speed::complete' | 'audio_speed::complete'>()
        expectTypeOf(push.body).toEqualTypeOf<MatchRecord>()
      },
      ['speed::complete', 'audio_speed::complete'],
    )
    expectTypeOf<PushOf<'expand::read'>>().toEqualTypeOf<{ callback: 'expand::read'; sendId: number; readId: number }>()
    // Never called: only the type checker reads these.
    const refused = () => [
      // @ts-expect-error a kind the service never sends
      subscribeChannel(() => undefined, ['expand::mesage']),
      // @ts-expect-error the channel's own numbering never reaches a listener
      subscribeChannel(() => undefined, ['push::position']),
      // @ts-expect-error a push of an unknown kind
      ((push: ChannelPush) => push)({ callback: 'speed::over' }),
      // @ts-expect-error a field its kind does not carry
      subscribeChannel((push) => push.readId, ['expand::online']),
      pageChannel().listen((push) => {
        // @ts-expect-error read before the kind is known
        return push.sendId
      }),
    ]
    expectTypeOf(refused).toBeFunction()
  })
})
