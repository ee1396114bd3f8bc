import { describe, expectTypeOf, it } from 'vitest'
import { Code, fail, ok, type Envelope, type NoRecord, type PostRecord } from '@velindra/protocol'
import type { HandlerMap, OperationHandler } from './operation.js'

// Checked by the type checker: a handler whose answer drifts from what the app reads for its
// operation does not compile, so the service and the app cannot disagree on a record's shape.
describe('handler answers', () => {
  it('are typed by the operation each handler answers', () => {
    expectTypeOf<ReturnType<OperationHandler<'dynamicDz'>>>().toEqualTypeOf<Promise<Envelope<{ isFabulous: number }>>>()
    expectTypeOf<ReturnType<OperationHandler<'nowlist'>>>().toEqualTypeOf<Promise<Envelope<PostRecord[]>>>()
    expectTypeOf<ReturnType<OperationHandler<'delnotice'>>>().toEqualTypeOf<Promise<Envelope<NoRecord>>>()
  })

  it('refuse a record of another shape, and take a refusal on any operation', () => {
    const handlers: HandlerMap = {
      // @ts-expect-error the answer names a field the app does not read
      publishfollow: async () => ok({ following: 1 }),
      // @ts-expect-error a list where the app reads one record
      dynamicDetail: async () => ok([]),
      // @ts-expect-error a record where the app reads nothing
      delnotice: async () => ok({ removed: 3 }),
      replydelete: async () => ok({ removed: 1 }),
      delDy: async () => fail(Code.forbidden, '没有权限'),
    }
    expectTypeOf(handlers).toExtend<HandlerMap>()
  })
})
