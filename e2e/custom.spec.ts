/*
 * Drives custom tasks through the browser as a worker takes, carries out and submits one, then
 * checks the worker's order lists. Worker journeys start from a freshly registered account, so an
 * order card found by its task title belongs to that run; the promoter and order-list journeys
 * sign in to seeded accounts instead. Uploads go through one gallery helper, fed with a tiny
 * picture, a generated oversized one or bytes that are no picture. Message boxes are confirmed
 * before a journey goes on with the screen beneath them.
 */
import type { Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { expect, test, shownBox } from './fixtures'

// A 2 × 2 PNG: the server tells images apart by their first bytes.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNg+M/AwMDA8P8/AwMDAwAt+gT8S1WCwQAAAABJRU5ErkJggg==',
  'base64',
)

/** A phone screenshot at full resolution (1440 × 3200) whose PNG is over the server's 5 MB. */
function fullScreenshot(): Buffer {
  // The size matters later: 1440 × 3200 scaled by 0.75 gives the 1080 × 2400 that the upload
  // journey expects. A change here must be carried over to that assertion.
  const width = 1440
  const height = 3200
  const png = new PNG({ width, height })
  let seed = 7
  // Noise from 0 to 24 keeps the PNG from compressing well, while the fixed seed gives the same
  // bytes on each run. The first step turns 7 into 1282168116, which yields about 14.3.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 24
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: x = 1, y = 1 gives (1440 + 1) × 4 = 5764.
      const i = (y * width + x) * 4
      // The gradient stays below 200 and the noise adds at most 24, so no channel passes 255 and
      // wraps round in the byte buffer.
      png.data[i] = (y / height) * 200 + grain()
      png.data[i + 1] = (x / width) * 180 + grain()
      png.data[i + 2] = 120 + grain()
      png.data[i + 3] = 255
    }
  return PNG.sync.write(png)
}

/**
 * Returns once the file is handed to the chooser, not once it is uploaded, so callers must wait
 * for the resulting thumbnail or message themselves.
 */
async function pickFromGalleryFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: '添加截图' }).click()
  // Left without await on purpose: the listener has to exist before the click that opens the
  // chooser, and awaiting it here would block that click for good.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册中选择' }).click()
  await (await chooser).setFiles(file)
}

const pickFromGallery = (page: Page, name: string) =>
  pickFromGalleryFile(page, { name, mimeType: 'image/png', buffer: png })

test.describe('custom tasks, worker side', () => {
  // Asking for `newAccount` is what registers the account and signs it in on `page`; its value is
  // not needed, but dropping it would leave the journey signed out.
  test('takes a task, executes it with screenshots from the gallery and sees it under review', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    const card = page.locator('.made-task__item', { hasText: '轻记账' })
    await expect(card).toContainText('【注册】')
    await card.getByRole('button', { name: '查看' }).click()
    await expect(page.getByRole('heading', { name: '基本信息' })).toBeVisible()
    await expect(page.getByText('需要截图，示例如下')).toBeVisible()
    await page.getByRole('button', { name: '立即领取' }).click()

    await expect(shownBox(page)).toContainText('领取成功')
    await expect(page).toHaveURL(/#\/myorder\?made=made$/)
    await expect(page.locator('.kind-tabs__tab--current')).toContainText('定制任务')
    await shownBox(page).locator('.pl-msgbox__button--confirm').click()
    // A locator is looked up anew at each use, so this one still finds the card after the journey
    // has left the list and come back.
    const order = page.locator('.my-order__card', { hasText: '轻记账' })
    await expect(order.locator('.my-order__badge')).toHaveText('进行中')

    await order.click()
    await expect(page).toHaveURL(/#\/madeOrder\?id=\d+&status=0&order_id=\d+$/)
    await expect(page.getByText(/还剩.+提交，超时订单将过期/)).toBeVisible()
    await page.getByRole('button', { name: '执行任务' }).click()
    await expect(page).toHaveURL(/#\/conductMadeOrder\?id=\d+$/)

    const inputs = page.getByPlaceholder('请输入内容')
    await inputs.nth(0).fill('8866')
    await inputs.nth(1).fill('引导已完成')
    await pickFromGallery(page, 'first.png')
    // Waiting for the first thumbnail keeps the second pick from starting while the first is still
    // being added.
    await expect(page.locator('.conduct__shot')).toHaveCount(1)
    await pickFromGallery(page, 'second.png')
    await expect(page.locator('.conduct__shot')).toHaveCount(2)
    await page.getByRole('button', { name: '删除截图' }).first().click()
    await expect(page.locator('.conduct__shot')).toHaveCount(1)
    // Role names match by substring unless `exact` is set, so a longer button name containing 提交
    // would match too.
    await page.getByRole('button', { name: '提交', exact: true }).click()

    await expect(shownBox(page)).toContainText('提交成功，请等待审核')
    await expect(page).toHaveURL(/#\/myorder\?made=made$/)
    await shownBox(page).locator('.pl-msgbox__button--confirm').click()
    await expect(order.locator('.my-order__badge')).toHaveText('审核中')

    await order.click()
    await expect(page.getByRole('heading', { name: '提交结果' })).toBeVisible()
    await expect(page.getByText('24小时后未审核将自动通过')).toBeVisible()
    // Two pictures were added and one deleted, so exactly one may reach the submitted order.
    await expect(page.locator('.made-order__picture[alt="提交的截图"]')).toHaveCount(1)
    await expect(page.getByRole('button', { name: '执行任务' })).toHaveCount(0)
  })

  test('uploads a full-resolution screenshot scaled down, and shows why a file that is no picture is refused', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    await page.locator('.made-task__item', { hasText: '轻记账' }).getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '立即领取' }).click()
    await shownBox(page).locator('.pl-msgbox__button--confirm').click()
    await page.locator('.my-order__card', { hasText: '轻记账' }).click()
    await page.getByRole('button', { name: '执行任务' }).click()

    const screenshot = fullScreenshot()
    // Guards the journey's premise: at 5,242,880 bytes or less, the upload could succeed without
    // any scaling.
    expect(screenshot.length).toBeGreaterThan(5 * 1024 * 1024)
    // Listening starts before the file is chosen, since a quick answer could otherwise pass
    // unseen.
    const answered = page.waitForResponse((response) => response.url().endsWith('/upload'))
    await page.getByRole('button', { name: '添加截图' }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册中选择' }).click()
    await (await chooser).setFiles({ name: 'Screenshot_full.png', mimeType: 'image/png', buffer: screenshot })
    expect(((await (await answered).json()) as { status: number }).status).toBe(1)
    // A PNG was picked but a .jpg address is expected, so the picture must have been re-encoded on
    // the way.
    await expect(page.locator('.conduct__shot-image')).toHaveAttribute('src', /\/files\/[\w-]+\.jpg$/)
    const stored = await page.request.get((await page.locator('.conduct__shot-image').getAttribute('src'))!)
    expect((await stored.body()).length).toBeLessThanOrEqual(2 * 1024 * 1024)
    const size = await page.locator('.conduct__shot-image').evaluate(
      (img: HTMLImageElement) =>
        new Promise<number[]>((done) => {
          // The natural size reads 0 × 0 until the image has loaded, hence the check every 50 ms.
          const check = () => (img.complete ? done([img.naturalWidth, img.naturalHeight]) : setTimeout(check, 50))
          check()
        }),
    )
    expect(size).toEqual([1080, 2400])

    // Name and MIME type both claim PNG; only the content gives the file away, so the refusal must
    // rest on the bytes.
    await pickFromGalleryFile(page, { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
    await expect(shownBox(page)).toContainText('只能上传PNG、JPG、GIF或WebP格式的图片')
    await shownBox(page).locator('.pl-msgbox__button--confirm').click()
    // The one thumbnail left is the earlier upload: a refused file neither adds one nor removes
    // it.
    await expect(page.locator('.conduct__shot')).toHaveCount(1)
  })

  test('offers to save an example image held for a second, and previews it on a tap', async ({
    page,
    newAccount: _signedIn,
  }) => {
    await page.locator('.kind-tabs__tab', { hasText: '定制任务' }).click()
    await page.locator('.made-task__item', { hasText: '轻记账' }).getByRole('button', { name: '查看' }).click()

    const example = page.locator('.made-order__picture[alt="截图示例"]').nth(1)
    await example.click()
    const preview = page.getByRole('dialog', { name: '图片预览' })
    await expect(preview.locator('img')).toHaveAttribute('src', (await example.getAttribute('src'))!)
    await preview.click()
    // The preview must be gone before the long press, both to uncover the example and to give the
    // last check of this journey a clean start.
    await expect(preview).toHaveCount(0)

    await example.hover()
    await page.mouse.down()
    // The button stays down for 1.2 seconds, past the one-second hold, and the offer has to appear
    // before it is released.
    await page.waitForTimeout(1200)
    await expect(page.getByText('保存图片到相册')).toBeVisible()
    await page.mouse.up()
    const download = page.waitForEvent('download')
    await page.getByText('保存图片到相册').click()
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await expect(shownBox(page)).toContainText('图片已保存至相册')
    // Releasing a long press must not count as a tap, which would open the preview.
    await expect(preview).toHaveCount(0)
  })

  test('refuses a submission of a task not taken, keeping what was typed', async ({ page, newAccount: _signedIn }) => {
    // Opens the form directly by address, skipping the step that takes the task; the new account
    // has no order for it.
    await page.goto('#/conductMadeOrder?id=1')
    await page.getByPlaceholder('请输入内容').first().fill('1234')
    await page.getByRole('button', { name: '提交', exact: true }).click()
    await expect(shownBox(page)).toContainText('您尚未领取该任务')
    await shownBox(page).locator('.pl-msgbox__button--confirm').click()
    await expect(page.getByPlaceholder('请输入内容').first()).toHaveValue('1234')
  })
})

test('refuses the promoter taking a custom task of their own, leaving the detail as it was', async ({
  page,
  signIn,
}) => {
  await signIn(page, '13800000001', 'Pelora2026')
  await page.goto('#/madeOrder?id=1')
  await page.getByRole('button', { name: '立即领取' }).click()
  await expect(shownBox(page)).toContainText('不能领取自己发布的任务')
  await shownBox(page).locator('.pl-msgbox__button--confirm').click()
  // The `$` rules out added parameters such as the order_id that a taken task's address carries.
  await expect(page).toHaveURL(/#\/madeOrder\?id=1$/)
  await expect(page.getByRole('button', { name: '立即领取' })).toBeVisible()
})

test.describe("the worker's orders", () => {
  test('shows the read and follow orders, loads the next follow page, and goes back to the personal centre', async ({
    page,
    signIn,
  }) => {
    await signIn(page, '13800000002', 'Pelora2026')
    await page.goto('#/myorder')
    await expect(page.locator('.kind-tabs__tab--current')).toContainText('阅读任务')
    await expect(page.locator('.my-order__card').first()).toContainText('春茶上新')
    // Every card stands whole inside the screen with a margin on both sides, at a narrow width too.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 667 })
      // `evaluateAll` does not wait and would give an empty list without cards, making the loop
      // below pass idly; the earlier check on the first card prevents that.
      const edges = await page
        .locator('.my-order__card')
        .evaluateAll((cards) =>
          cards.map((card) => [card.getBoundingClientRect().left, card.getBoundingClientRect().right]),
        )
      for (const [left, right] of edges) {
        expect(left).toBeGreaterThanOrEqual(8)
        // At width 320 the right edge may reach 312 at most, at 375 it may reach 367.
        expect(right).toBeLessThanOrEqual(width - 8)
      }
    }
    await page.getByRole('button', { name: '关注任务' }).click()
    await expect(page.locator('.my-order__card').first()).toContainText('关注公众号【')
    // Bringing the last card into view is what triggers loading the next page. The total of 12 is
    // exact, so it depends on this shared account's follow orders staying as they are.
    await page.locator('.my-order__card').last().scrollIntoViewIfNeeded()
    await expect(page.locator('.my-order__card')).toHaveCount(12)
    await expect(page.getByText('没有更多了')).toBeVisible()
    await page.getByRole('button', { name: '分享任务' }).click()
    await expect(page.locator('.kind-tabs__tab--current')).toContainText('分享任务')
    // The demo worker's share orders depend on other journeys: either orders or the empty text.
    await expect(page.locator('.my-order__card').first().or(page.getByText('暂无分享任务订单~~'))).toBeVisible()
    await page.getByRole('button', { name: '关闭提示' }).click()
    await expect(page.getByText('只显示近100条记录,全部任务PC端查看。')).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/mainMy$/)
  })
})
