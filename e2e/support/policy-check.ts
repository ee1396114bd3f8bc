import { afterAll, expect } from 'vitest'
import { policyViolations } from './browser'

afterAll(() => {
  expect(policyViolations, 'content security policy refusals in this file').toEqual([])
})
