import { describe, expectTypeOf, it } from 'vitest'
import { api } from './api'

describe('the operation functions', () => {
  // Checked by the type checker: each call names its fields, typed by the row, so a renamed or
  // retyped field breaks the pages that still send the old one.
  it('types the arguments of each function by its row', () => {
    expectTypeOf(api.dynamicDetail).parameters.toEqualTypeOf<[{ id: number }]>()
    expectTypeOf(api.userDetail).parameters.toEqualTypeOf<[]>()
    expectTypeOf(api.updateTag).parameters.toEqualTypeOf<[{ tags: string }]>()
    // Fields with a default or that may be missing can be left out, and so can the whole record
    // when every field may.
    expectTypeOf(api.report).toBeCallableWith({ userId: 9, category: 2 })
    expectTypeOf(api.report).parameter(0).toEqualTypeOf<{ userId: number; category: number; content?: string | undefined; cutImage?: string | undefined }>()
    expectTypeOf(api.createSpeed).toBeCallableWith()
    // Never called: only the type checker reads these.
    const refused = () => [
      // @ts-expect-error a field the row does not declare
      api.sayHello({ friend: 1 }),
      // @ts-expect-error an id sent as text
      api.otherDetail({ id: '4' }),
      // @ts-expect-error a required field left out
      api.order_rand({ page: 1 }),
    ]
    expectTypeOf(refused).toBeFunction()
  })
})
