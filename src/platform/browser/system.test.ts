/*
 * Checks the browser side of the platform: what it says about the device, which addresses it will
 * open, how it stores values and how it copies text. The tables feed plain strings to platformOf
 * and webAddress, so those cases depend on no browser state. The other cases swap a single browser
 * facility, such as window.open, the storage object or the clipboard, and watch what the created
 * objects do with it. The storage case installs its platform before it reads through localStore.
 */
import { describe, expect, it, vi } from 'vitest'
import { localStore } from '@/app/local-store'
import { installPlatform } from '../index'
import { createTestPlatform } from '../testing'
import { createStorage } from './index'
import { createSystem, platformOf, versionCode, webAddress } from './system'

describe('system information', () => {
  // The same Macintosh string is ios with 5 touch points and web with 0, so the touch count alone
  // decides there.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 0, 'web'],
  ])('%s (%i touch points) is %s', (ua, touch, name) => {
    expect(platformOf(ua, touch)).toBe(name)
  })

  it('derives the version code from the version name', () => {
    // 1×100 + 1×10 + 2 = 112; in "2.0" the absent third part counts as 0, giving 200.
    expect(versionCode('1.1.2')).toBe(112)
    expect(versionCode('2.0')).toBe(200)
  })
})

describe('leaving for an address', () => {
  const BASE = 'https://shop.example.org/wap/pages/payment/index'

  // The scheme is judged after URL parsing, which lowercases it, trims the leading space and drops
  // the tab, so the disguised spellings end as null too. A path with a leading slash replaces the
  // whole path of BASE.
  it.each([
    ['https://pay.example.com/cashier?t=1', 'https://pay.example.com/cashier?t=1'],
    ['http://dl.example.com/app.apk', 'http://dl.example.com/app.apk'],
    ['/demo/alipay/cashier?trade_no=1', 'https://shop.example.org/demo/alipay/cashier?trade_no=1'],
    ['javascript:alert(1)', null],
    [' JaVaScRiPt:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['blob:https://shop.example.org/x', null],
    ['file:///etc/passwd', null],
    ['http://[bad', null],
  ])('%j → %j', (url, expected) => {
    expect(webAddress(url, BASE)).toBe(expected)
  })

  it('opens and leaves for web addresses only', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    const system = createSystem()
    system.openURL('javascript:alert(1)')
    system.openURL('data:text/html,x')
    expect(open).not.toHaveBeenCalled()
    system.openURL('https://dl.example.com/app.apk')
    expect(open).toHaveBeenCalledWith('https://dl.example.com/app.apk', '_blank', 'noopener,noreferrer')
    const before = window.location.href
    system.leaveTo('javascript:alert(1)')
    expect(window.location.href).toBe(before)
    open.mockRestore()
  })
})

describe('browser storage', () => {
  it('reads back through the local store a timer written straight into localStorage', () => {
    localStorage.clear()
    const tp = createTestPlatform()
    installPlatform({ ...tp, storage: createStorage() })
    localStorage.setItem('timer', '42')
    expect(localStore.get('timer')).toBe('42')
    // A number goes in, but localStorage holds strings, hence '17' below.
    localStore.set('timer', 17)
    expect(localStorage.getItem('timer')).toBe('17')
    localStore.del('timer')
    expect(localStorage.getItem('timer')).toBeNull()
    expect(localStore.get('timer')).toBeUndefined()
  })

  it('keeps values in memory while the browser refuses its storage', () => {
    // Writing throws and reading always gives null, so the 'abc' read back below can only come
    // from the copy in memory.
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => undefined,
    } as unknown as Storage
    const storage = createStorage(() => refusing)
    storage.setItem('userToken', 'abc')
    expect(storage.getItem('userToken')).toBe('abc')
    storage.removeItem('userToken')
    expect(storage.getItem('userToken')).toBeNull()
  })
})

describe('clipboard', () => {
  it('falls back to a hidden text area when the clipboard API refuses', async () => {
    const { createClipboard } = await import('./system')
    const writeText = vi.fn().mockRejectedValue(new Error('not allowed'))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    let copied = ''
    const exec = vi.fn((cmd: string) => {
      // The text has to be read during the copy command, because setText removes the area right
      // afterwards.
      copied = cmd === 'copy' ? (document.querySelector('textarea')?.value ?? '') : ''
      return cmd === 'copy'
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    // The rejected writeText is swallowed, and true here is the result of execCommand.
    await expect(createClipboard().setText('ZV-INVITE-42')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('ZV-INVITE-42')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(copied).toBe('ZV-INVITE-42')
    expect(document.querySelectorAll('textarea')).toHaveLength(0)
  })
})
