import { describe, expectTypeOf, it } from 'vitest'
import type { Hub } from './hub.js'

declare const hub: Hub

describe('the hub', () => {
  // Checked by the type checker: the app reads pushes by the same union, so a push the app
  // would not know, or one missing a field the app reads, breaks the build here.
  it('pushes only the kinds the app knows, each with its fields', () => {
    expectTypeOf(hub.push).toBeCallableWith(1, { callback: 'expand::read', sendId: 2, readId: 3 })
    // Never called: only the type checker reads these.
    const refused = () => [
      // @ts-expect-error a kind the app does not know
      hub.push(1, { callback: 'expand::typing', sendId: 2 }),
      // @ts-expect-error a read mark without the message it marks
      hub.push(1, { callback: 'expand::read', sendId: 2 }),
      // @ts-expect-error presence as text
      hub.push(1, { callback: 'expand::online', sendId: 2, online: '1' }),
    ]
    expectTypeOf(refused).toBeFunction()
  })
})
