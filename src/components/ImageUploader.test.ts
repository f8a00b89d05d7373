/*
 * Drives the Vant uploader inside the mounted component and checks which addresses and errors come
 * out. The pick helper replaces the file dialog, while the last test changes the prop from
 * outside, as a page would.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { UploaderFileListItem } from 'vant'
import ImageUploader from './ImageUploader.vue'

/** Picks files the way Vant does: adds them to the list, then calls after-read. */
async function pick(wrapper: ReturnType<typeof mount>, names: string[]) {
  const uploader = wrapper.findComponent({ name: 'van-uploader' })
  const picked: UploaderFileListItem[] = names.map((n) => ({ file: new File(['x'], n, { type: 'image/png' }), content: 'data:', status: '' }))
  const list = (uploader.props('modelValue') as UploaderFileListItem[]) ?? []
  uploader.vm.$emit('update:modelValue', [...list, ...picked])
  // The updated list has to reach the uploader's props before after-read runs.
  await nextTick()
  const afterRead = uploader.props('afterRead') as (i: UploaderFileListItem | UploaderFileListItem[]) => Promise<void>
  // One file is passed as a bare item and several as an array, so the tests below cover both
  // shapes.
  await afterRead(picked.length === 1 ? picked[0] : picked)
  await nextTick()
  return uploader
}

describe('ImageUploader', () => {
  it('should upload in the order chosen and report the addresses', async () => {
    const sent: string[] = []
    const wrapper = mount(ImageUploader, {
      props: { modelValue: [], maxCount: 9, upload: async (_f: Blob, name: string) => (sent.push(name), `https://s.test/${name}`) },
    })
    await pick(wrapper, ['a.png', 'b.png'])
    expect(sent).toEqual(['a.png', 'b.png'])
    // Only the last emission is checked, so earlier ones with fewer addresses would not fail the
    // test. The outer array is the event's argument list.
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([['https://s.test/a.png', 'https://s.test/b.png']])
  })

  it('should mark a failed upload as failed, add nothing and pass the failure on', async () => {
    const failure = { code: 1, message: '文件过大' }
    const wrapper = mount(ImageUploader, { props: { modelValue: [], upload: async () => Promise.reject(failure) } })
    const uploader = await pick(wrapper, ['big.png'])
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.emitted('error')).toEqual([[failure]])
    // The item carries a fixed text, while the upload's own message travels only in the error
    // event.
    expect((uploader.props('modelValue') as UploaderFileListItem[])[0]).toMatchObject({ status: 'failed', message: '上传失败' })
  })

  it('should empty itself when the page clears the addresses', async () => {
    const wrapper = mount(ImageUploader, { props: { modelValue: ['https://s.test/a.png'] } })
    const uploader = wrapper.findComponent({ name: 'van-uploader' })
    expect(uploader.props('modelValue')).toHaveLength(1)
    await wrapper.setProps({ modelValue: [] })
    expect(uploader.props('modelValue')).toEqual([])
  })
})
