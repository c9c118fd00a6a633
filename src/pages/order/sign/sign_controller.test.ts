/*
 * Exercises the signature screen's geometry and controller against installed fakes: pure checks on
 * the export box and the relation list, then a controller whose upload goes to a fake server and
 * whose result returns through the navigator. The session user installed before each test supplies
 * the id in the file name. The controller sits in the shared registry under 999, so it is released
 * after each test and a chosen relation does not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { registry } from '@/state/registry'
import { nav } from '@/navigation/navigator'
import { exportGeometry, RELATION_OPTIONS, SignController } from './sign_controller'

describe('the signature', () => {
  let env: ReturnType<typeof installFakes>
  beforeEach(() => {
    env = installFakes({ kv: { userInfo: { id: 57, mobile: '13800001111' } } })
    nav.offAllNamed('/main')
  })
  afterEach(() => registry.release(999))
  const make = () => registry.put(999, SignController, () => new SignController())

  // The stroke row spans x 30 to 130.7 and y 10 to 90.9, so 100.7 + 16 and 80.9 + 16 truncate to
  // 116 and 96, while the shifts 8 - 30 and 8 - 10 keep their exact values.
  it.each([
    ['a single dot', [{ x: 40.5, y: 20 }], { width: 16, height: 16, dx: -32.5, dy: -12 }],
    ['a stroke', [{ x: 30, y: 50 }, { x: 130.7, y: 10 }, { x: 80, y: 90.9 }], { width: 116, height: 96, dx: -22, dy: -2 }],
  ])('exports %s as its box plus 8 on each side', (_n, points, geometry) => {
    const g = exportGeometry(points)
    expect(g).toEqual(geometry)
    expect(Math.min(...points.map((p) => p.x + g.dx))).toBe(8)
    expect(Math.min(...points.map((p) => p.y + g.dy))).toBe(8)
  })

  it('offers the relations in order, each its own value', () => {
    expect(RELATION_OPTIONS).toEqual(['本人', '夫妻', '父母', '子女', '其他'].map((r) => ({ text: r, value: r })))
  })

  it.each([
    // [what the wheel confirms, the relation afterwards]
    ['夫妻', '夫妻'],
    ['其他', '其他'],
    ['本人', '本人'],
    ['朋友', '子女'],
    ['undefined', '子女'],
  ])('on a screen at "子女", a confirmed %s leaves %s', (chosen, after) => {
    // 子女 is set first because the default is 本人: a refused value must leave the last accepted
    // relation, not fall back to the default.
    const c = make()
    expect(c.relation).toBe('本人')
    c.setRelation('子女')
    c.setRelation(chosen)
    expect(c.relation).toBe(after)
  })

  it('asks for a signature on an empty pad and sends nothing', async () => {
    const server = fakeServer({})
    await make().submit(null)
    expect(env.ui.toasts).toEqual(['请在上方手写签名！'])
    expect(server.requests).toHaveLength(0)
  })

  it('uploads "<id>sign.png" with the signature scope and hands back its address and the relation', async () => {
    const server = fakeServer({ '/api/file/upload': () => ok({ url: 'http://x/files/a.png' }) })
    // The promise of the opened route is held here and awaited after submit, since it settles when
    // the controller goes back with a result.
    const result = nav.toNamed('/sign')
    await flush()
    const c = make()
    c.setRelation('父母')
    await c.submit(new Blob(['png'], { type: 'image/png' }))
    expect(await result).toEqual({ url: 'http://x/files/a.png', relation: '父母' })
    const form = server.requests[0]!.body as FormData
    expect((form.get('file') as File).name).toBe('57sign.png')
    // The blob is a PNG, but the controller wraps it in a new File with its own type, and that
    // type is what the form carries.
    expect((form.get('file') as File).type).toBe('application/octet-stream')
    expect(form.get('scope')).toBe('lsfdhn-vemuw-xwqrdk')
  })

  it('stays on the screen when the upload fails', async () => {
    fakeServer({ '/api/file/upload': () => fail(413, '文件过大') })
    void nav.toNamed('/sign')
    await flush()
    // The rejection leaves submit before either navigation call, so the route stays current and
    // the signer can try again.
    await expect(make().submit(new Blob(['png']))).rejects.toThrow('文件过大')
    expect(nav.current).toBe('/sign')
  })
})
