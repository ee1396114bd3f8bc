import { describe, expectTypeOf, it } from 'vitest'
import { Code, fail, ok, type Envelope, type NoRecord, type PostRecord } from '@velindra/protocol'
import { list, num, str, type CallContext, type HandlerMap, type OperationHandler } from './operation.js'

// Checked by the type checker: a handler that reads a field by another name or type than its row
// declares, or whose answer drifts from what the app reads for its operation, does not compile, so
// the service and the app cannot disagree on a field or a record's shape.
describe('operation handlers', () => {
  it('answer the record their operation declares', () => {
    expectTypeOf<ReturnType<OperationHandler<'dynamicDz'>>>().toEqualTypeOf<Promise<Envelope<{ isFabulous: number }>>>()
    expectTypeOf<ReturnType<OperationHandler<'nowlist'>>>().toEqualTypeOf<Promise<Envelope<PostRecord[]>>>()
    expectTypeOf<ReturnType<OperationHandler<'delnotice'>>>().toEqualTypeOf<Promise<Envelope<NoRecord>>>()
  })

  it('refuse a record of another shape, and may refuse any operation', () => {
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

  it('read each field by its own type', () => {
    // Never called: only the type checker reads these.
    const reads = (ctx: CallContext<'dynamicList'>, follows: CallContext<'publishfollows'>) => [
      num(ctx, 'page'),
      str(ctx, 'userId'),
      list(follows, 'follows'),
      // @ts-expect-error a text field read as a number
      num(ctx, 'userId'),
      // @ts-expect-error a number field read as text
      str(ctx, 'page'),
      // @ts-expect-error a field of another operation
      num(ctx, 'friendId'),
    ]
    expectTypeOf(reads).returns.toEqualTypeOf<Array<number | string | unknown[]>>()
  })
})
