import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.js'
import { compareVersions } from './version.js'

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['1.1.3', '1.1.3', 0],
    ['1.1', '1.1.0', 0],
    ['1.1.3', '1.2', -1],
    ['1.1.3', '', null],
    ['1.1.3', '1.1.3-beta', null],
  ])('%s vs %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('"/upgrade"', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({
      latestVersion: '1.2.0',
      latestNote: '修复了已知问题',
      latestDownload: 'https://example.com/velindra-1.2.0.apk',
      latestForced: true,
    })
  })
  afterAll(() => server.close())

  async function ask(version: string): Promise<unknown> {
    const res = await fetch(`${server.url}/upgrade`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', platform: 'xiaomi', source: 'android' },
      body: new URLSearchParams({ version, brand: 'xiaomi' }).toString(),
    })
    return res.json()
  }

  it('offers the configured version to an older app as a plain record', async () => {
    expect(await ask('1.1.3')).toEqual({ status: 1, note: '修复了已知问题', isQz: true, download: 'https://example.com/velindra-1.2.0.apk' })
  })

  it.each(['1.2.0', '1.3', 'garbage', ''])('offers nothing to version "%s"', async (version) => {
    expect(await ask(version)).toEqual({ status: 0 })
  })
})
