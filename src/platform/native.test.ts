import { afterEach, describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { savePicture } from '@/components/save-picture'
import { Ui } from '@/core/ui'
import { SharePage } from '@/pages/user/share'
import { createTestContext } from '@/testing/context'
import { FakePlatform } from './fake'
import { ALBUM_NAME, createNativePlatform, type NativeEnv, type NativePlugins } from './native'

const PNG = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })

function setup(opts: { platform?: 'android' | 'ios'; albums?: { identifier: string; name: string }[]; fetchPicture?: NativeEnv['fetchPicture'] } = {}) {
  const albums = opts.albums ?? []
  const plugins = {
    clipboard: { write: vi.fn(async () => undefined) },
    camera: { pickImages: vi.fn(async () => ({ photos: [] as { webPath: string; format: string }[] })) },
    filesystem: {
      writeFile: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })),
      deleteFile: vi.fn(async () => undefined),
    },
    media: {
      getAlbums: vi.fn(async () => ({ albums })),
      createAlbum: vi.fn(async ({ name }: { name: string }) => void albums.push({ identifier: `/storage/Pictures/${name}`, name })),
      savePhoto: vi.fn(async () => ({ filePath: '/saved.png' })),
    },
    browser: { open: vi.fn(async () => undefined) },
    settings: { open: vi.fn(async () => ({ status: true })) },
    webView: { openWebView: vi.fn(async () => undefined), close: vi.fn(async () => undefined) },
    keyboard: { hide: vi.fn(async () => undefined) },
  }
  // A refused call is logged and answered as a failure; the log is checked, not printed.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const base = new FakePlatform()
  const fetchPicture = vi.fn(opts.fetchPicture ?? (async () => PNG))
  const device = createNativePlatform(plugins as unknown as NativePlugins, {
    platform: opts.platform ?? 'android',
    statusBarHeight: () => 44,
    fetchPicture,
    now: () => 1700000000000,
  }, base)
  return { plugins, base, device, fetchPicture, warn, ui: new Ui(device) }
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('native platform', () => {
  it('should copy through the clipboard plugin and report a refused write as not copied', async () => {
    const { device, plugins, warn } = setup()
    expect(await device.copy('QV8888')).toBe(true)
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: 'QV8888' })
    expect(warn).not.toHaveBeenCalled()
    const denied = new Error('denied')
    plugins.clipboard.write.mockRejectedValueOnce(denied)
    expect(await device.copy('QV8888')).toBe(false)
    expect(warn).toHaveBeenCalledWith('clipboard write failed', denied)
  })

  it('should pick compressed pictures from the album, at most the count asked, and read each as a file', async () => {
    const { device, plugins, fetchPicture } = setup()
    // Answers with three photos although two are asked for, as a picker may ignore its limit; the
    // platform has to cut the list itself.
    plugins.camera.pickImages.mockResolvedValueOnce({
      photos: [
        { webPath: 'https://localhost/_capacitor_file_/a.jpeg', format: 'jpeg' },
        { webPath: 'https://localhost/_capacitor_file_/b.png', format: 'png' },
        { webPath: 'https://localhost/_capacitor_file_/c.png', format: 'png' },
      ],
    })
    const picked = await device.pickImages(2)
    expect(plugins.camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 2, quality: 80 }))
    expect(picked.map((p) => [p.url, p.name, p.file])).toEqual([
      ['https://localhost/_capacitor_file_/a.jpeg', 'image-1700000000000-0.jpeg', PNG],
      ['https://localhost/_capacitor_file_/b.png', 'image-1700000000000-1.png', PNG],
    ])
    // The third photo is cut off before the loop, so its bytes are never read.
    expect(fetchPicture).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the member cancels', new Error('User cancelled photos app'), false],
    ['the album permission is refused', new Error('User denied access to photos'), true],
  ])('should pick nothing when %s, logging only a real failure', async (_, failure, logged) => {
    const { device, plugins, warn } = setup()
    plugins.camera.pickImages.mockRejectedValueOnce(failure)
    expect(await device.pickImages(1)).toEqual([])
    expect(warn.mock.calls).toEqual(logged ? [['picking pictures failed', failure]] : [])
  })

  it('should save a picture to the app album on Android, creating the album once, and drop the cache file', async () => {
    const { device, plugins } = setup()
    expect(await device.saveImage('https://svc.example/uploads/qr.png')).toBe(true)
    // The extension comes from the blob's type, not from the address, and the data is bare base64
    // with the data URL prefix removed.
    expect(plugins.filesystem.writeFile).toHaveBeenCalledWith({ path: 'save-1700000000000.png', data: 'iVBORw==', directory: Directory.Cache })
    expect(plugins.media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    // The identifier comes from a second getAlbums call made after createAlbum, since the first
    // found no album of that name.
    expect(plugins.media.savePhoto).toHaveBeenCalledWith({ path: 'file:///cache/save-1700000000000.png', albumIdentifier: `/storage/Pictures/${ALBUM_NAME}` })
    expect(plugins.filesystem.deleteFile).toHaveBeenCalledWith({ path: 'save-1700000000000.png', directory: Directory.Cache })

    expect(await device.saveImage('data:image/png;base64,iVBORw==')).toBe(true)
    // Still one: the album added during the first save is now in the list, so the lookup finds it
    // at once.
    expect(plugins.media.createAlbum).toHaveBeenCalledTimes(1)
  })

  it('should save to the camera roll on iOS without an album', async () => {
    const { device, plugins } = setup({ platform: 'ios' })
    expect(await device.saveImage('blob:capacitor://localhost/1')).toBe(true)
    // On iOS the album lookup returns undefined before it asks the plugin for anything.
    expect(plugins.media.getAlbums).not.toHaveBeenCalled()
    expect(plugins.media.savePhoto).toHaveBeenCalledWith({ path: 'file:///cache/save-1700000000000.png', albumIdentifier: undefined })
  })

  it('should report a refused album permission as not saved, which brings the permission question and the settings', async () => {
    const { device, plugins, ui, base, warn } = setup()
    const denied = new Error('Unable to do file operation; user denied permission')
    plugins.media.savePhoto.mockRejectedValue(denied)
    expect(await device.saveImage('https://svc.example/uploads/qr.png')).toBe(false)
    expect(plugins.filesystem.deleteFile).toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith('saving the picture failed', denied)

    await savePicture({ device, ui }, 'https://svc.example/uploads/qr.png')
    expect(base.toastTexts()).toEqual(['保存失败，请长按二维码保存'])

    // The poster page asks for the permission; "授权" opens the app's settings.
    const t = createTestContext()
    const page = new SharePage({ ...t.ctx, device, ui })
    page.state.poster = 'data:image/png;base64,iVBORw=='
    base.answers = ['confirm']
    await page.save()
    expect(base.dialogs.at(-1)).toMatchObject({ title: '提示', content: '若点击不授权，将无法使用保存图片功能', cancelText: '不授权', confirmText: '授权' })
    expect(plugins.settings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
  })

  it('should not write anything when the picture cannot be read', async () => {
    const gone = new Error('picture answered 404')
    const { device, plugins, warn } = setup({ fetchPicture: async () => Promise.reject(gone) })
    expect(await device.saveImage('https://svc.example/uploads/gone.png')).toBe(false)
    expect(warn).toHaveBeenCalledWith('saving the picture failed', gone)
    expect(plugins.filesystem.writeFile).not.toHaveBeenCalled()
    expect(plugins.media.savePhoto).not.toHaveBeenCalled()
  })

  it.each([
    ['https://kefu.example/chat', true],
    ['http://kefu.example/chat', true],
    ['javascript:alert(1)', false],
    ['weixin://dl/business', false],
    ['', false],
  ])('should hand %s to the system browser: %s', (url, opened) => {
    const { device, plugins } = setup()
    // The result is known synchronously from the address check; it does not wait for the browser
    // plugin.
    expect(device.openExternal(url)).toBe(opened)
    expect(plugins.browser.open).toHaveBeenCalledTimes(opened ? 1 : 0)
    if (opened) expect(plugins.browser.open).toHaveBeenCalledWith({ url })
  })

  it("should open the app's own settings page on both platforms", () => {
    const { device, plugins } = setup()
    device.openAppSettings()
    expect(plugins.settings.open).toHaveBeenCalledWith({ optionAndroid: 'application_details', optionIOS: 'app' })
  })

  it('should load only http(s) addresses into the hidden web view, with the Referer given, and close it once', () => {
    const { device, plugins } = setup()
    const view = device.createHiddenWebView('custom-webview')
    view.load('javascript:alert(1)', { Referer: 'https://m.quorvel.example' })
    expect(plugins.webView.openWebView).not.toHaveBeenCalled()
    view.close()
    // A refused load never marks the view as open, so close has nothing to pass on.
    expect(plugins.webView.close).not.toHaveBeenCalled()

    view.load('https://wx.tenpay.example/pay?id=1', { Referer: 'https://m.quorvel.example' })
    expect(plugins.webView.openWebView).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://wx.tenpay.example/pay?id=1', headers: { Referer: 'https://m.quorvel.example' }, width: 1, height: 1 }),
    )
    view.close()
    view.close()
    // The first close clears the open flag before calling the plugin, so the second one returns
    // early.
    expect(plugins.webView.close).toHaveBeenCalledTimes(1)
  })

  it('should name its platform and the status bar height as system info', () => {
    // Matches only these two fields, since the screen size is read from the window.
    expect(setup({ platform: 'ios' }).device.systemInfo()).toMatchObject({ platform: 'ios', statusBarHeight: 44 })
    expect(setup().device.systemInfo().platform).toBe('android')
  })

  it('should hide the system keyboard through the keyboard plugin', () => {
    const { device, plugins } = setup()
    device.hideKeyboard()
    expect(plugins.keyboard.hide).toHaveBeenCalled()
  })
})
