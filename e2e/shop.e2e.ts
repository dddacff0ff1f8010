import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { calmShot, toast, visiblePage } from './support/screens'

// An owner finds a store nearby, opens it, narrows its goods by a category and
// a search, chooses a combination of two option groups with quantity 2 and
// puts it in the cart.

const journey = useJourney()

describe('materials shop: from the directory to the cart', () => {
  it('finds a store nearby, filters and searches its goods, and adds a chosen combination twice over to the cart', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)

    // The home screen's recommended stores lead to the directory.
    const home = visiblePage(page, 'pages/index/index')
    await home.locator('.store-card').first().waitFor()
    await home.getByRole('button', { name: '查看更多' }).last().click()

    const directory = visiblePage(page, 'pages/shop/index')
    await directory.locator('.store-card').first().waitFor()
    await directory.getByRole('tab', { name: '区域' }).click()
    await directory.getByRole('button', { name: '附近', exact: true }).click()
    await directory.getByRole('button', { name: '20km', exact: true }).click()
    await expect.poll(() => directory.getByRole('tab').first().textContent()).toBe('附近20km')
    await screenshot(page, 'shop-directory-nearby')
    await directory.locator('.hall-backdrop').click({ position: { x: 200, y: 600 } })
    // Within 20 km of the centre of Beijing only the Beijing stores are left.
    await expect.poll(() => directory.locator('.store-card-name').allTextContents()).toContain('朝阳建材瓷砖城')
    const nearby = await directory.locator('.store-card-name').allTextContents()
    expect(nearby).not.toContain('浦东水电材料总汇')
    await calmShot(page, 'shop-directory')
    await directory.locator('.store-card', { hasText: '朝阳建材瓷砖城' }).click()

    // The storefront: a category, its sub-category, then a search across the store.
    const storefront = visiblePage(page, 'pages/shop/merch')
    await expect.poll(() => storefront.locator('.storefront-name').textContent()).toBe('朝阳建材瓷砖城')
    await storefront.getByRole('button', { name: '地砖', exact: true }).click()
    await storefront.getByRole('button', { name: '仿古砖', exact: true }).click()
    await expect.poll(() => storefront.locator('.goods-card-title').allTextContents()).toEqual(expect.arrayContaining(['仿古地砖', '木纹砖']))
    expect(await storefront.locator('.goods-card-title').allTextContents()).not.toContain('釉面墙砖')
    await calmShot(page, 'shop-storefront-category')
    await storefront.locator('.storefront-search-input').fill('木纹')
    await storefront.locator('.storefront-search-input').press('Enter')
    await expect.poll(() => storefront.locator('.goods-card-title').allTextContents()).toEqual(['木纹砖'])
    await calmShot(page, 'shop-storefront-search')
    await storefront.locator('.goods-card').first().click()

    // The goods: open the panel, take the second item of the second group and quantity 2.
    const goods = visiblePage(page, 'pages/shop/goods/details')
    await expect.poll(() => goods.locator('.goods-title').textContent()).toBe('木纹砖')
    await goods.locator('.evaluate-heading').waitFor()
    await calmShot(page, 'shop-goods')
    await goods.getByRole('button', { name: '加入购物车' }).click()
    const panel = goods.locator('.operate-panel')
    await panel.waitFor()
    const groups = panel.locator('.operate-group')
    expect(await groups.count()).toBe(2)
    const first = (await groups.nth(0).locator('.operate-item').first().textContent())?.trim()
    const second = (await groups.nth(1).locator('.operate-item').nth(1).textContent())?.trim()
    await groups.nth(1).locator('.operate-item').nth(1).click()
    await panel.locator('.van-stepper__plus').click()
    await expect.poll(() => panel.locator('.operate-choice').textContent()).toBe(`已选择：${first},${second},2件`)
    await screenshot(page, 'shop-goods-panel')
    await goods.getByRole('button', { name: '加入购物车' }).click()
    await toast(page, '已加入购物车').waitFor()
    await expect.poll(() => panel.count()).toBe(0)

    // The service holds one cart line: these goods, that combination, two of them.
    const cart = await journey.service.api('cart/getlist', {}, owner.token)
    expect(cart.status).toBe(1)
    const lines = JSON.stringify(cart.data)
    expect(lines).toContain('木纹砖')
    expect(lines).toContain(String(second))
    expect(pageErrors.get(page)).toEqual([])
  })
})
