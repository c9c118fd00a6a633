/*
 * Runs the logout and account closing dialogs against fakes and compares what is left afterwards
 * in storage, in memory, on the navigation stack and in the server's request list. Both actions
 * ask first and, once confirmed, forget the nurse and leave the login screen alone; closing also
 * reads what is at stake beforehand and needs the server's consent. Queued answers stand for her
 * taps on the dialogs. The work of two nurses is laid out to show that only the one signed in
 * loses hers, and an expired session is the contrast that deletes nothing. The last group checks
 * the wording of the warning lines directly.
 */
import { mount } from '@vue/test-utils'
import { HttpFailure } from '@/http/errors'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, fakeServer, flush, installFakes, ok } from '@/test/harness'
import { globalStorage } from '@/storage/key_value_store'
import { nav } from '@/navigation/navigator'
import { StoredSession } from '@/session/session_storage'
import { useSession } from '@/session/session'
import { forgetRecoveredPhotos, recoveredPhotos, recoverRestoredPicks } from '@/photos/photo_chooser'
import { fakePicture } from '@/test/fake_platform'
import { uploadQueue } from '@/photos/upload_queue'
import { drafts, UNSETTLED_WITHDRAWAL_DRAFT } from '@/storage/drafts'
import { incomeLedger } from '@/income/income_ledger'
import { DELETE_WARNING, LOGOUT_LEAD, showDeleteDialog, showLogoutDialog } from './account_actions'
import { stakeLines } from './closing_stakes'
import { decodePayment } from '@/records/payment'

describe('logout and account closing', () => {
  let env: ReturnType<typeof installFakes>
  // The record and the token live in two separate stores, and both have to go on logout. Id 1 is
  // why her drafts, photos and income are filed under '1' further down. The record has no
  // accountBalance, so by default there is no money at stake.
  const session = { kv: { userInfo: { id: 1, mobile: '13800001111', totalIncomes: 0 } }, credentials: { token: 'tok' } }
  beforeEach(async () => {
    env = installFakes(session)
    // A photo Android handed over after a restart, kept for her next chooser.
    fakeServer({ '/api/file/upload': () => ok({ url: 'http://x/files/kept.jpg' }) })
    // Recovered photos are held outside any one test, so those of the previous test are dropped
    // before the restore is listened for. The restored picture arrives asynchronously, hence the
    // wait until exactly one is held.
    forgetRecoveredPhotos()
    recoverRestoredPicks()
    env.device.restore({ kind: 'single', pictures: [fakePicture('IMG_1.jpg')] })
    await vi.waitFor(() => expect(recoveredPhotos()).toHaveLength(1))
    // Clears whatever the setup showed, because later tests compare the whole toast list.
    env.ui.toasts.length = 0
    // Two screens on the stack make the outcomes distinguishable: a kept session still shows both,
    // a forgotten one shows '/login' alone. The promise of toNamed is not awaited, since it
    // belongs to the result the screen is popped with.
    nav.offAllNamed('/main')
    void nav.toNamed('/accountSetting')
  })


  // Reads the stores themselves rather than the running session, so a session cleared only in
  // memory would still show up here.
  const storedSession = async () => ({ token: await env.device.platform.credentials.get('token'), userInfo: globalStorage().read('userInfo') })
  /** What the running app still holds of the nurse: her record, her recovered photos. */
  const heldInMemory = () => ({ record: useSession().userInfo?.raw, restored: recoveredPhotos().length })

  it('logout: 取消 keeps everything; 确定 forgets the session and leaves only the login screen, without a request', async () => {
    const server = fakeServer({})
    env.ui.answers.push(false)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(env.ui.dialogs[0]).toMatchObject({ title: '确定要退出登录吗？', closeOnClickOverlay: true })

    env.ui.answers.push(true)
    await showLogoutDialog()
    expect(await storedSession()).toEqual({ token: undefined, userInfo: undefined })
    expect(heldInMemory()).toEqual({ record: undefined, restored: 0 })
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
    expect(server.requests).toEqual([])
  })

  /** The reads before the warning, answering a nurse with nothing at stake unless told otherwise. */
  const READS = ['/api/nurse/getUserInfo', '/api/biz/order/query', '/api/pay/query']
  // With no arguments, every read answers with nothing at stake. The page count follows the list:
  // 0 when it is empty, 1 when it has entries, so a test with a few orders does not get the "more
  // than a page" wording.
  function stakes(at: { balance?: number; orders?: unknown[]; orderPages?: number; withdrawals?: unknown[] } = {}) {
    return {
      '/api/nurse/getUserInfo': () => ok(at.balance === undefined ? session.kv.userInfo : { ...session.kv.userInfo, accountBalance: at.balance }),
      '/api/biz/order/query': () => ok(at.orders ?? [], { totalPages: at.orderPages ?? (at.orders?.length ? 1 : 0) }),
      '/api/pay/query': () => ok(at.withdrawals ?? [], { totalPages: at.withdrawals?.length ? 1 : 0 }),
    }
  }

  it('account closing: 取消 sends nothing; a refused request keeps the session; success forgets it and opens login alone', async () => {
    // The handler reads this variable at each request, so one server can refuse the first attempt
    // and accept the next after a reassignment.
    let answer: unknown = fail(500, '注销失败')
    const server = fakeServer({ ...stakes(), '/api/nurse/account/unregister': () => answer })
    env.ui.answers.push(false)
    await showDeleteDialog()
    expect(server.paths()).toEqual(READS)
    expect(env.ui.dialogs[0]).toMatchObject({ title: '警告', message: DELETE_WARNING, closeOnClickOverlay: true })
    // With nothing at stake the dialog gets no confirm text of its own; '仍要注销' is passed only when
    // there are lines to list.
    expect(env.ui.dialogs[0]?.confirmText).toBeUndefined()
    const warning = mount({ render: env.ui.dialogs[0]?.messageView })
    expect(warning.get('.nv-delete-warning').text()).toBe(DELETE_WARNING)

    env.ui.answers.push(true)
    // The refused unregister makes showDeleteDialog reject before it reaches forgetNurse. The
    // rejection is swallowed here because the checks below are about what survived: the stored
    // session, the record in memory, the recovered photo and both screens.
    await showDeleteDialog().catch(() => {})
    expect(env.ui.toasts).toEqual(['注销失败'])
    expect(await storedSession()).toEqual({ token: 'tok', userInfo: session.kv.userInfo })
    expect(heldInMemory()).toEqual({ record: session.kv.userInfo, restored: 1 })
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/accountSetting'])

    answer = ok(null)
    env.ui.answers.push(true)
    await showDeleteDialog()
    await flush()
    // Each of the three calls repeats the reads, so they are filtered out. Two unregister requests
    // remain, the refused one and the accepted one; the cancelled dialog sent none.
    expect(server.requests.filter((r) => !READS.includes(r.path)).map((r) => [r.path, r.body])).toEqual([
      ['/api/nurse/account/unregister', {}],
      ['/api/nurse/account/unregister', {}],
    ])
    expect(await storedSession()).toEqual({ token: undefined, userInfo: undefined })
    expect(await StoredSession.token()).toBeUndefined()
    expect(heldInMemory()).toEqual({ record: undefined, restored: 0 })
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
  })

  it('account closing reads her record, her unfinished orders and her withdrawals, as the lists ask for them', async () => {
    const server = fakeServer(stakes())
    env.ui.answers.push(false)
    await showDeleteDialog()
    // The statuses 15, 20 and 30 come from UNFINISHED_STATUSES. The size of 20 is not given by
    // readStakes, so the API layer adds it. The userId is taken from the session as the three
    // requests start together, so it comes from the record already held, not from the reply to the
    // first request.
    expect(server.requests.map((r) => [r.path, r.body])).toEqual([
      ['/api/nurse/getUserInfo', undefined],
      ['/api/biz/order/query', { orderStatusList: [15, 20, 30], page: 0, size: 20 }],
      ['/api/pay/query', { userId: 1, bizTypeList: [440], page: 0, size: 20 }],
    ])
  })

  it('account closing with money, a withdrawal and an order at stake lists them and asks "仍要注销"; the server refusing keeps her in', async () => {
    // The balance is in fen, so 55676 reads ￥556.76. Of the two withdrawals only the one with
    // dataState 2 is under review, which gives 1 笔 rather than 2.
    const server = fakeServer({
      ...stakes({ balance: 55676, orders: [{ id: 'o1', orderStatus: 30 }], withdrawals: [{ id: 1, dataState: 2, payStatus: 10 }, { id: 2, dataState: 1, payStatus: 20 }] }),
      '/api/nurse/account/unregister': () => fail(400, '暂不能注销账号：账户还有￥556.76未提现'),
    })
    env.ui.answers.push(true)
    // She confirmed, so the request goes out and its refusal rejects the call; forgetNurse comes
    // after it and is never reached.
    await expect(showDeleteDialog()).rejects.toThrow()
    const dialog = env.ui.dialogs[0]
    expect(dialog).toMatchObject({ title: '警告', confirmText: '仍要注销', message: `待提现 ￥556.76\n提现审核中 1 笔\n未完成订单 1 个\n${DELETE_WARNING}` })
    const warning = mount({ render: dialog?.messageView })
    expect(warning.findAll('.nv-delete-stakes__item').map((li) => li.text())).toEqual(['待提现 ￥556.76', '提现审核中 1 笔', '未完成订单 1 个'])
    expect(warning.get('.nv-delete-warning').text()).toBe(DELETE_WARNING)
    expect(server.paths()).toEqual([...READS, '/api/nurse/account/unregister'])
    expect(env.ui.toasts).toEqual(['暂不能注销账号：账户还有￥556.76未提现'])
    expect(await storedSession()).toMatchObject({ token: 'tok' })
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/accountSetting'])
  })

  it('account closing shows no warning when a read fails: the failure is shown instead', async () => {
    const server = fakeServer({ ...stakes(), '/api/pay/query': () => fail(500, '查询失败') })
    // The three reads are awaited together, so one failing rejects the whole before ui.confirm is
    // called. She is never asked to confirm on the strength of an incomplete list.
    await expect(showDeleteDialog()).rejects.toThrow()
    expect(env.ui.dialogs).toEqual([])
    expect(env.ui.toasts).toEqual(['查询失败'])
    expect(server.paths()).not.toContain('/api/nurse/account/unregister')
  })
  /**
   * Her work and another nurse's on this device: drafts, pending photos (one only on the device),
   * the income kept for the figures, the number for the login screen.
   */
  async function leaveWork() {
    await globalStorage().write('income:1', { version: 1, complete: true, records: [{ id: 1, payAmount: 100, payStatus: 20 }] })
    await globalStorage().write('income:2', { version: 1, complete: true, records: [] })
    // Opened after the write above, so the ledger holds her one record in memory; that is the
    // incomeHeld of 1 which forgetting her must bring to 0.
    incomeLedger._open('1')
    drafts.write('1', 'auth', { fields: { realName: '王芳' } })
    drafts.write('2', 'bankCard', { name: '别人' })
    await drafts.flush()
    // Must stay after drafts.flush(): this draft is then still waiting in memory, and deleting her
    // work has to catch it as well as the one already stored.
    drafts.write('1', 'order:5:step:3', { remark: 'typed just now' })
    // Adding a photo with a failure leaves it pending in the queue without an upload. The file put
    // on the device directly, further down, is not added to the queue, as after a restart.
    uploadQueue.add({ nurse: '1', place: 'auth:idCard1Url' }, new Blob(['a']), 'a.jpg', { failedWith: new HttpFailure('Http status error [503]', 503) })
    uploadQueue.add({ nurse: '2', place: 'auth:idCard1Url' }, new Blob(['b']), 'b.jpg', { failedWith: new HttpFailure('Http status error [503]', 503) })
    await env.device.platform.pendingFiles.put('earlier-run', new Blob(['c']), { owner: { nurse: '1', place: 'order:5:step:3' }, pickedAt: 1, name: 'c.jpg' })
    await globalStorage().write('lastMobile', '13800001111')
    await flush()
  }
  // One snapshot of everything leaveWork creates. 'waiting' stands for the draft that can be read
  // through drafts, whether or not it has been stored, and the photo names are sorted so that the
  // order of storing does not matter.
  const work = () => ({
    drafts: globalStorage().keys().filter((k) => k.startsWith('draft:')).concat(drafts.read('1', 'order:5:step:3') ? ['waiting'] : []),
    photos: [...env.device.pendingFiles.kept.values()].map((f) => f.meta.name).sort(),
    lastMobile: globalStorage().read('lastMobile'),
    income: globalStorage().keys().filter((k) => k.startsWith('income:')),
    incomeHeld: incomeLedger.records.length,
  })

  it.each([
    ['logout', () => showLogoutDialog()],
    ['account closing', () => showDeleteDialog()],
  ])('%s deletes her drafts, her pending photos and her number, and nobody else\'s', async (_name, act) => {
    fakeServer({ ...stakes(), '/api/nurse/account/unregister': () => ok(null) })
    await leaveWork()
    env.ui.answers.push(true)
    await act()
    await flush()
    // Of a.jpg, b.jpg and c.jpg only b.jpg belongs to nurse 2, and likewise only her draft and her
    // income stay. The number for the login screen goes too, as it is the leaving nurse's.
    expect(work()).toEqual({ drafts: ['draft:2:bankCard'], photos: ['b.jpg'], lastMobile: undefined, income: ['income:2'], incomeHeld: 0 })
    expect(env.device.fileExport.cleared).toBe(1)
    expect(uploadQueue.pendingFor({ nurse: '1', place: 'auth:idCard1Url' })).toEqual([])
  })

  // The unsettled withdrawal is stored as a draft but gets a line of its own and is not counted
  // among the unsaved contents: the last row expects one line, not two.
  it.each<[string, () => Promise<void>, string[]]>([
    ['nothing of hers: as ever', async () => {}, []],
    // Her two photos (one only on the device, from an earlier run) and two drafts (one not written yet); not the other nurse's.
    ['her photos and drafts', leaveWork, ['2 张照片尚未上传', '2 份未保存的内容']],
    ['a withdrawal whose outcome is not known', async () => drafts.write('1', UNSETTLED_WITHDRAWAL_DRAFT, { nurse: '1', payAmount: 1250, bankCardId: 5, before: [] }), ['1 笔提现结果尚未确认']],
  ])('the logout question lists what it deletes: %s', async (_name, leave, lines) => {
    await leave()
    env.ui.answers.push(false)
    await showLogoutDialog()
    const [question] = env.ui.dialogs
    expect(question).toMatchObject({ title: '确定要退出登录吗？', closeOnClickOverlay: true })
    expect(question?.confirmText).toBe(lines.length > 0 ? '仍要退出' : undefined)
    expect(question?.message).toBe(lines.length > 0 ? [LOGOUT_LEAD, ...lines].join('\n') : undefined)
    if (lines.length > 0) {
      const view = mount({ render: question?.messageView })
      expect(view.get('.nv-delete-stakes__lead').text()).toBe(LOGOUT_LEAD)
      expect(view.findAll('.nv-delete-stakes__item').map((li) => li.text())).toEqual(lines)
      // Logout shares the warning component with account closing but passes it no closing text, so
      // the paragraph about irreversible deletion must not appear.
      expect(view.find('.nv-delete-warning').exists()).toBe(false)
    }
  })

  // The 401 leads to the login screen just as logout does, but without deleting anything: stored
  // drafts, the waiting one, all three photos, the number and both incomes remain, for either
  // nurse.
  it('an expired session keeps all of it for her next login', async () => {
    fakeServer({ '/api/nurse/getUserInfo': () => 401 })
    await leaveWork()
    await expect(useSession().updateUserInfo()).rejects.toThrow('登录失效，请先登录')
    expect(nav.stack.map((e) => e.name)).toEqual(['/login'])
    expect(work()).toEqual({
      drafts: ['draft:1:auth', 'draft:2:bankCard', 'waiting'],
      photos: ['a.jpg', 'b.jpg', 'c.jpg'],
      lastMobile: '13800001111',
      income: ['income:1', 'income:2'],
      incomeHeld: 1,
    })
  })
})

describe('what the closing warning lists', () => {
  // Goes through the real decoder and varies dataState alone, with payStatus fixed at 10. Taking
  // unknown lets a row pass the string '2', which must not count as under review: of the six
  // withdrawals in that row, two count.
  const withdrawal = (dataState: unknown) => decodePayment({ id: 1, bizType: 440, payStatus: 10, dataState })
  const none = { balance: 0, withdrawals: [], unfinishedOrders: 0, moreOrders: false }

  // Each row overrides only the fields it names on top of `none`. Amounts are in fen and keep at
  // least one decimal: 55600 gives 556.0, 100 gives 1.0, 1 gives 0.01. A zero or negative balance
  // gives no line, and moreOrders turns 20 个 into 20 个以上, since only the first page was counted.
  it.each<[string, Partial<Parameters<typeof stakeLines>[0]>, string[]]>([
    ['nothing at stake', {}, []],
    ['money to withdraw, to the fen', { balance: 55676 }, ['待提现 ￥556.76']],
    ['a whole amount, written as the wallet writes it', { balance: 55600 }, ['待提现 ￥556.0']],
    ['one fen', { balance: 1 }, ['待提现 ￥0.01']],
    ['a negative balance is nothing to withdraw', { balance: -100 }, []],
    ['withdrawals under review, and none that passed, were paid, refused or closed', { withdrawals: [withdrawal(2), withdrawal(2), withdrawal(1), withdrawal(3), withdrawal(0), withdrawal('2')] }, ['提现审核中 2 笔']],
    ['orders taken and not finished', { unfinishedOrders: 3 }, ['未完成订单 3 个']],
    ['more orders than a page', { unfinishedOrders: 20, moreOrders: true }, ['未完成订单 20 个以上']],
    ['all three, money first', { balance: 100, withdrawals: [withdrawal(2)], unfinishedOrders: 1 }, ['待提现 ￥1.0', '提现审核中 1 笔', '未完成订单 1 个']],
  ])('%s', (_name, stakes, lines) => {
    expect(stakeLines({ ...none, ...stakes })).toEqual(lines)
  })
})
