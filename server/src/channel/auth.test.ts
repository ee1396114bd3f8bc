import { describe, expect, it } from 'vitest'
import { base64EncodeText } from '@velindra/protocol'
import { readChannelAuth } from './auth.js'

const text = 'token=ab12&time=1800000000&refresh=cd34'
const encoded = base64EncodeText(text)
// Bytes that are not UTF-8 (a lone continuation byte), in valid Base64.
const notUtf8 = Buffer.from([0x74, 0x6f, 0x6b, 0x80, 0x3d]).toString('base64')

describe('readChannelAuth', () => {
  it.each([
    ["the app's encoding", `?auth=${encoded}`, { token: 'ab12', time: '1800000000', refresh: 'cd34' }],
    ['percent-encoded', `?a=1&auth=${encodeURIComponent(encoded)}`, { token: 'ab12', time: '1800000000', refresh: 'cd34' }],
    ['no refresh', `?auth=${base64EncodeText('token=t&time=1')}`, { token: 't', time: '1', refresh: '' }],
    ['without its padding', `?auth=${base64EncodeText('token=t&time=1').replace(/=+$/, '')}`, { token: 't', time: '1', refresh: '' }],
    ['no token', `?auth=${base64EncodeText('time=1')}`, null],
    ['no auth', '?x=1', null],
    ['characters outside Base64', `?auth=${encoded.slice(0, -4)}!!!!`, null],
    ['a length no Base64 has', `?auth=${encoded}A`, null],
    ['padding in the middle', `?auth=${encoded.slice(0, 4)}=${encoded.slice(4)}`, null],
    ['bytes that are not UTF-8', `?auth=${notUtf8}`, null],
  ])('reads %s', (_label, query, expected) => {
    expect(readChannelAuth(`/sockets/${query}`)).toEqual(expected)
  })
})
