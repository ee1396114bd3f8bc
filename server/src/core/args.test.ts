import { describe, expect, it } from 'vitest'
import { field } from '@velindra/protocol'
import { ArgError, checkFields, fieldsOrNull, parseArgs } from './args.js'

describe('parseArgs', () => {
  const specs = [
    { name: 'id', type: 'id' as const },
    { name: 'page', type: 'int' as const, optional: true },
    { name: 'content', type: 'text' as const, max: 5, optional: true },
    { name: 'tags', type: 'json' as const, max: 50, optional: true },
  ]

  it('types what is well formed and leaves optional values out', () => {
    expect(parseArgs(specs, { id: '42', page: '-1', content: '你好', tags: '["a"]' })).toEqual({ id: 42, page: -1, content: '你好', tags: ['a'] })
    expect(() => parseArgs(specs, { id: '42', page: '-1', content: '你好', tags: '["a"]', extra: 'x' })).toThrow(new ArgError('不支持的参数extra'))
    expect(parseArgs(specs, { id: '7' })).toEqual({ id: 7, page: undefined, content: '', tags: undefined })
  })

  it.each([
    [{}, '缺少参数id'],
    [{ id: '0' }, '参数id无效'],
    [{ id: '2147483648' }, '参数id超出范围'],
    [{ id: '1.5' }, '参数id应为数字'],
    [{ id: '1', page: '99999999999' }, '参数page超出范围'],
    [{ id: '1', content: '六个字的文本' }, '内容过长'],
    [{ id: '1', content: 'a\u0000b' }, '内容含有非法字符'],
    [{ id: '1', content: '\uFFFD' }, '内容含有非法字符'],
    [{ id: '1', tags: '[1,' }, '标签格式错误'],
    [{ id: '1', tags: '{"a":1}' }, '标签格式错误'],
    [{ id: ['1', '2'] }, '参数id格式错误'],
  ])('refuses %j with "%s"', (raw, message) => {
    expect(() => parseArgs(specs, raw as Record<string, unknown>)).toThrow(new ArgError(message))
  })
})

describe('checkFields', () => {
  const fields = [field.id('room'), field.text('version', 8, { optional: true })] as const

  it('types the declared fields and ignores what else the caller sends', () => {
    const checked = checkFields(fields, { room: '12', version: '1.2.0', token: 'abc', time: '1' })
    expect(checked).toEqual({ room: 12, version: '1.2.0' })
    // The result is typed by the list: a number and a string, no cast needed.
    const sum: number = checked.room + checked.version.length
    expect(sum).toBe(17)
  })

  it.each([
    [undefined, '缺少参数room'],
    [{ room: '0' }, '参数room无效'],
    [{ room: '3', version: '1.2.3.4.5.6' }, '参数version过长'],
    [{ room: ['3', '4'] }, '参数room格式错误'],
  ])('refuses %j with "%s", and fieldsOrNull answers null', (raw, message) => {
    expect(() => checkFields(fields, raw)).toThrow(new ArgError(message))
    expect(fieldsOrNull(fields, raw)).toBeNull()
  })
})
