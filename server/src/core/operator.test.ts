import { describe, expect, it } from 'vitest'
import { idArg, OperatorError, parseCommandLine } from './operator.js'

describe('parseCommandLine', () => {
  it.each([
    [['ban', '1000001', '--until', '2027-01-05'], { name: 'ban', args: ['1000001'], flags: { until: '2027-01-05' } }],
    [['report-decide', '7', '--upheld', '--note=已核实'], { name: 'report-decide', args: ['7'], flags: { upheld: true, note: '已核实' } }],
    [['set', 'service_name', 'Velindra', '小助手'], { name: 'set', args: ['service_name', 'Velindra', '小助手'], flags: {} }],
    [[], { name: '', args: [], flags: {} }],
  ])('%j', (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected)
  })

  it.each(['', '0', '-3', 'abc', '1.5'])('refuses the id "%s"', (value) => {
    expect(() => idArg(value)).toThrow(OperatorError)
  })
})
