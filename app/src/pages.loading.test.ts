import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTask } from './platform/nextTask'

const fetched = vi.hoisted(() => ({ dialogHost: 0, table: 0, tableArrives: null as null | (() => void) }))

vi.mock('./platform/dialogHost', () => ({
  loadDialogHost: () => {
    fetched.dialogHost++
    return Promise.resolve({})
  },
}))
// The table's chunk is on its way until a test lets it arrive.
vi.mock('./pageLoaders', async () => {
  fetched.table++
  await new Promise<void>((arrive) => (fetched.tableArrives = arrive))
  return { pageLoaders: { 'mine/setting': () => Promise.resolve({ default: { name: 'setting' } }) } }
})
vi.mock('./LoginRegister/login.vue', () => ({ default: { name: 'login' } }))
vi.mock('./LoginRegister/register.vue', () => ({ default: { name: 'register' } }))
vi.mock('./LoginRegister/forgetPWD.vue', () => ({ default: { name: 'forgetPWD' } }))
vi.mock('./main/tab-webview-main.vue', () => ({ default: { name: 'container' } }))

const { loadPage, LAUNCH_PAGE } = await import('./pages')

describe('first opening of a page', () => {
  beforeEach(async () => {
    // What an earlier opening asked for in a later task is counted before, not in, this test.
    await nextTask()
    fetched.dialogHost = 0
  })

  it('opens a page of the launch screen while the rest of the table is still on its way', async () => {
    const opening = loadPage('LoginRegister/register')
    await expect(opening).resolves.toEqual({ name: 'register' })
    await nextTask()
    // Asked for alongside, so that the next screen finds it in.
    expect(fetched.table).toBe(1)
    expect(fetched.tableArrives).not.toBeNull()
  })

  it.each(['LoginRegister/forgetPWD', 'main/tab-webview-main', 'mine/setting'])('asks for the dialog host in the task after the first fetch of %s', async (page) => {
    const opening = loadPage(page)
    opening?.catch(() => undefined)
    await nextTask()
    // Not after the page's code, nor after the table (still on its way here).
    expect(fetched.dialogHost).toBe(1)
  })

  it('does not fetch the dialog host for the launch screen', async () => {
    await expect(loadPage(LAUNCH_PAGE)).resolves.toEqual({ name: 'login' })
    expect(fetched.dialogHost).toBe(0)
  })

  it('loads any other page from the table once it is in', async () => {
    let done = false
    const opening = loadPage('mine/setting')!.then((c) => {
      done = true
      return c
    })
    await nextTask()
    expect(done).toBe(false)
    fetched.tableArrives?.()
    await expect(opening).resolves.toEqual({ name: 'setting' })
    expect(fetched.table).toBe(1)
  })

  it('opens a page whose code has run within the same task, without asking the loader again', async () => {
    await loadPage('LoginRegister/register')
    let component: unknown = null
    void loadPage('LoginRegister/register')!.then((c) => (component = c))
    // Microtasks only: a dynamic import settles in a task of its own, after a frame.
    await Promise.resolve()
    expect(component).toEqual({ name: 'register' })
    expect(fetched.dialogHost).toBe(0)
  })
})
