/*
 * Checks the rules that turn raw input, such as an agent string, a stored text or a server reply,
 * into a value the app acts on. Input is fed straight to the exported functions, mostly as table
 * rows ending in the expected result. The storage cases hand in their own backing, an in-memory
 * one or null, so they share no state and leave the browser's store alone. No position is read and
 * no permission prompt opens: the permission rows pass in the outcome of asking.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '@/core/config'
import { formBody, parseBody, withQuery } from './http'
import { cityOf, geocoderParams } from './location'
import { resolveOs } from './os'
import { answerAfterAsking } from './permission'
import { createStorage } from './storage'
import { downloadUrl, updateMessage } from './update'
import { toGcj02 } from './geo'

/**
 * The wording of these agents makes the order of checks in `osFromUserAgent` matter. Both Android
 * agents and the iPhone one also contain "Mobile", which the pattern for 'other' matches, so that
 * pattern has to run after the Android and Apple checks.
 */
const UA = {
  androidChrome: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  androidWeixin: 'Mozilla/5.0 (Linux; Android 12; V2118A) AppleWebKit/537.36 Chrome/86.0 MQQBrowser/6.2 Mobile Safari/537.36 MicroMessenger/8.0.40',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/120.0 Safari/537.36',
  harmony: 'Mozilla/5.0 (Phone; OpenHarmony 4.1) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0 Safari/537.36 ArkWeb/4.1.6.1 Mobile',
}

describe('which system the app behaves as', () => {
  // The Mac agent appears twice because the touch count alone decides it: 5 gives 'ios', 0 falls
  // through to 'android'. A forced value wins after trimming and lowercasing, so ' Android ' turns
  // an iPhone into 'android'. An unknown name such as 'symbian', or an empty one, parses to null
  // and leaves the decision to the agent.
  it.each([
    [UA.androidChrome, undefined, 0, 'android'],
    [UA.androidWeixin, undefined, 0, 'android'],
    [UA.iphone, undefined, 5, 'ios'],
    [UA.mac, undefined, 5, 'ios'],
    [UA.mac, undefined, 0, 'android'],
    [UA.windows, undefined, 0, 'android'],
    [UA.headless, undefined, 0, 'android'],
    [UA.harmony, undefined, 5, 'other'],
    [UA.windows, 'ios', 0, 'ios'],
    [UA.iphone, ' Android ', 5, 'android'],
    [UA.androidChrome, 'other', 0, 'other'],
    [UA.iphone, 'symbian', 5, 'ios'],
    [UA.windows, '', 0, 'android'],
  ])('%s forced %s (touch points %i) is %s', (ua, forced, touch, os) => {
    expect(resolveOs(ua, forced, touch)).toBe(os)
  })
})

/**
 * With `refuseWrites` just `setItem` throws; reading and removing still work, like a browser whose
 * quota is used up. A missing key gives null, as the Storage interface requires, and
 * `decodeStored` turns that null into undefined.
 */
function memoryBacking(opts: { refuseWrites?: boolean } = {}): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      if (opts.refuseWrites) throw new DOMException('full', 'QuotaExceededError')
      m.set(k, String(v))
    },
    removeItem: (k: string) => void m.delete(k),
  }
}

describe('storage', () => {
  // Values that are falsy or look like JSON are the risky ones. The text '{"a":1}' is stored with
  // its own quotes and escapes, so parsing gives the text back and not an object; 0, false and ''
  // must not be mistaken for a missing key.
  it.each([
    ['a record', { token: 't', uid: 1, nested: { list: [1, 'x'] } }],
    ['true', true],
    ['false', false],
    ['a number', 0],
    ['a text that looks like JSON', '{"a":1}'],
    ['a cache entry', '"abc"|1700000000'],
    ['the empty text', ''],
  ])('reads %s back as it was written', (_name, value) => {
    const s = createStorage(memoryBacking())
    s.set('k', value)
    expect(s.get('k')).toEqual(value)
  })

  it('reads a value that is not JSON (written by something else) as its raw text', () => {
    const backing = memoryBacking()
    // Written to the backing directly, because `set` would have turned the text into valid JSON
    // and the fallback for unparsable text would never run.
    backing.setItem('legacy', 'plain text|123')
    expect(createStorage(backing).get('legacy')).toBe('plain text|123')
    expect(createStorage(backing).get('missing')).toBeUndefined()
  })

  // When `setItem` throws, the JSON text goes into the in-memory map, which `read` consults before
  // the backing. `remove` has to clear that map as well, or the token would survive it.
  it('keeps values in memory for the visit when the browser refuses to store them', () => {
    const s = createStorage(memoryBacking({ refuseWrites: true }))
    s.set('MyInfo', { token: 'abc' })
    expect(s.get('MyInfo')).toEqual({ token: 'abc' })
    s.remove('MyInfo')
    expect(s.get('MyInfo')).toBeUndefined()
    // Null is passed explicitly: leaving the argument out would select the default, the browser's
    // local storage.
    const none = createStorage(null)
    none.set('launchFlag', true)
    expect(none.get('launchFlag')).toBe(true)
  })
})

describe('request bodies and replies', () => {
  it('sends flat fields form-encoded, exactly', () => {
    // One field for each encoding rule: undefined is left out, null becomes an empty value, a list
    // is sent as JSON text, a space becomes "+" and a real plus sign "%2B".
    const body = formBody({ token: '', app_id: 10001, item: '{"a":"x&y=z%"}', none: undefined, nil: null, list: [1, 2], text: '中 文+' })
    expect(body.toString()).toBe('token=&app_id=10001&item=%7B%22a%22%3A%22x%26y%3Dz%25%22%7D&nil=&list=%5B1%2C2%5D&text=%E4%B8%AD+%E6%96%87%2B')
    expect(new URLSearchParams(body.toString()).get('item')).toBe('{"a":"x&y=z%"}')
  })

  it.each([
    ['/a', 'x=1', '/a?x=1'],
    ['/a?k=v', 'x=1', '/a?k=v&x=1'],
    ['/a', '', '/a'],
  ])('GET %s with %s goes to %s', (url, q, out) => {
    expect(withQuery(url, new URLSearchParams(q))).toBe(out)
  })

  // A reply that does not parse, whether an HTML error page or JSON cut off halfway, comes back as
  // its text instead of throwing.
  it.each([
    ['{"code":1,"data":{}}', { code: 1, data: {} }],
    [' [1,2] ', [1, 2]],
    ['<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['{"code":1,', '{"code":1,'],
    ['', ''],
  ])('a reply body %j is read as %j', (text, parsed) => {
    expect(parseBody(text)).toEqual(parsed)
  })
})

describe('location', () => {
  it('asks the geocoder for latitude first, then longitude', () => {
    const config = { ...readConfig({ LUMARO_QQMAP_KEY: 'K' }, 'http://x'), qqMapSDK: 'K' }
    expect(geocoderParams(config, 31.2, 121.5)).toEqual({ location: '31.2,121.5', key: 'K', output: 'jsonp' })
  })

  // A reply without a city text gives undefined, whatever its shape: an error status without a
  // result, a number in the city's place, null, or a bare string.
  it.each([
    [{ status: 0, result: { ad_info: { city: '广州市' } } }, '广州市'],
    [{ status: 310, message: '请求参数信息有误' }, undefined],
    [{ result: { ad_info: { city: 42 } } }, undefined],
    [null, undefined],
    ['not an object', undefined],
  ])('the city of reply %j is %s', (reply, city) => {
    expect(cityOf(reply)).toBe(city)
  })

  it('moves a Guangzhou reading onto the GCJ-02 datum (a few hundred metres)', async () => {
    const p = await toGcj02(23.129, 113.264)
    // The first check proves that the point moved, the next two that it did not move far: 0.01
    // degrees of latitude is about 1.1 km.
    expect(p.latitude).not.toBe(23.129)
    expect(Math.abs(p.latitude - 23.129)).toBeLessThan(0.01)
    expect(Math.abs(p.longitude - 113.264)).toBeLessThan(0.01)
    // Outside China the datums agree.
    expect(await toGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 })
  })
})

describe('permission answers after the browser was asked', () => {
  // A readable state outweighs the reading. With 'unknown' the reading decides, and only a refusal
  // gives -1: a position that failed for another reason (false, false) still counts as 1.
  it.each([
    [true, false, 'granted', 1],
    [false, true, 'denied', -1],
    [false, true, 'prompt', 0],
    [true, false, 'prompt', 1],
    [false, true, 'unknown', -1],
    [false, false, 'unknown', 1],
    [true, false, 'unknown', 1],
  ])('position ok %s, refused %s, state now %s: %i', (ok, denied, state, answer) => {
    expect(answerAfterAsking(ok, denied, state)).toBe(answer)
  })
})

describe('the update offer', () => {
  it('shows the version and the notes of the record, and knows where to download', () => {
    const record = { update: true, type: 2, updateType: 'solicit' as const, version: '1.0.4', notes: '修复已知问题', download_url: 'http://x/app.apk' }
    expect(updateMessage(record)).toBe('新版本 1.0.4\n修复已知问题')
    expect(downloadUrl(record)).toBe('http://x/app.apk')
    // A record without version and notes gives an empty message, and a download address of blanks
    // counts as none.
    expect(updateMessage({ update: true })).toBe('')
    expect(downloadUrl({ update: true, url: '  ' })).toBe('')
  })
})
