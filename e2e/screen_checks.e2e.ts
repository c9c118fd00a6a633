/*
 * Runs `screenFindings` on small pages set straight into the browser, without the app or a login.
 * Each entry of `CASES` becomes one test, its body wrapped by `PAGE` and its findings held against
 * `found`. The pages have no app layer and no popup, so the checks fall back to the whole body.
 */
import { expect, test } from './fixtures'
import { screenFindings } from './screen_checks'

// The every-screen journey passes only as far as its checks see: each small page here holds one
// fault they must name, or a control drawn right that they must let pass.
const PAGE = (body: string) => `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>检查</title><style>
  body { margin: 0; font: 16px sans-serif; }
  .switch { position: relative; width: 40px; height: 26px; background: #0a7; }
  .switch::after { content: ''; position: absolute; inset: -9px -2px; }
</style></head><body><main>${body}</main></body></html>`

/**
 * `found` matches the start of a finding or a part of it; null means that nothing at all may be
 * found. The switch is 40 × 26 px, and its `::after` reaches 2 px past each side and 9 px above
 * and below, which makes the 44 × 44 px asked for.
 */
const CASES: Array<{ fault: string; body: string; found: RegExp | null }> = [
  {
    fault: 'a row that ends in an ellipsis',
    body: '<div style="width:80px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">预约地址：上海市徐汇区漕溪北路88号</div>',
    found: /^div "预约地址：上海市徐汇区漕溪北路88号": ends in an ellipsis/,
  },
  {
    fault: 'a line whose foot a box cuts off',
    body: '<div style="height:10px;overflow:hidden;line-height:24px">服务签退</div>',
    found: /^div "服务签退": text cut by div/,
  },
  {
    fault: 'a fee that runs off the screen',
    body: '<div style="display:flex"><span style="flex-shrink:0;width:290px">上门静脉输液</span><span style="flex-shrink:0">￥178.0</span></div>',
    found: /^span "￥178\.0": text cut by the screen/,
  },
  {
    fault: 'a text that runs out of its box over the next',
    body: '<div style="height:12px;line-height:24px">累计收入</div><div>￥13101.67</div>',
    found: /^div "累计收入": (its text runs out of its box|text covered by div "￥13101\.67")/,
  },
  {
    fault: 'a hint wider than its field',
    body: '<input style="width:60px;font-size:16px" placeholder="请输入短信验证码" aria-label="验证码">',
    found: /^input "验证码": its hint is cut/,
  },
  { fault: 'a button under 44 × 44 px', body: '<button style="width:30px;height:20px;padding:0">删</button>', found: /^button "删": a target of 30 × 20 px/ },
  { fault: 'a button without a name (axe)', body: '<button style="width:48px;height:48px"></button>', found: /axe button-name/ },
  { fault: 'nothing: a small box whose label takes the tap', body: '<label style="display:inline-flex;align-items:center;min-height:44px"><input type="checkbox" style="margin:0">我已阅读</label>', found: null },
  { fault: 'nothing: a switch that takes taps around it', body: '<div class="switch" role="switch" aria-checked="false" aria-label="预约提醒" tabindex="0" style="margin:20px"></div>', found: null },
]

test.describe('the every-screen checks', () => {
  for (const { fault, body, found } of CASES) {
    test(`find ${fault}`, async ({ page }) => {
      // The fee's case depends on this width: its 290 px label leaves 30 px for the price.
      await page.setViewportSize({ width: 320, height: 568 })
      await page.setContent(PAGE(body))
      const findings = await screenFindings(page)
      // Other findings may come along, as the narrow field is also too low a target. With null the
      // list must be empty, axe's findings included.
      if (found) expect(findings).toEqual(expect.arrayContaining([expect.stringMatching(found)]))
      else expect(findings).toEqual([])
    })
  }
})
