// The staff console at desktop size: the demo owner logs in with password and code, looks at the
// dashboard, adds a staff member and finds the change in the audit log; the new staff member's first
// login changes the one-time password and enrols an authenticator.
import { generateSync } from 'otplib'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { consoleSettled, logInToConsole, openConsole } from './console'

const NEW_STAFF = `ops-${Date.now().toString(36)}`
let oneTimePassword = ''

describe('the staff console', () => {
  it('the demo owner logs in, sees the dashboard, adds a staff member and finds it in the audit log', async () => {
    const { page } = await openConsole()
    await page.locator('#login-name').waitFor()
    await expectAccessible(page, 'console login')

    // a wrong password keeps the form and says so
    await page.locator('#login-name').fill('owner')
    await page.locator('#login-password').fill('not-the-password')
    await page.getByRole('button', { name: '下一步' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('用户名或密码错误')
    await expect.poll(() => page.locator('#login-name').inputValue()).toBe('owner')

    await logInToConsole(page)
    await page.getByText('待处理提现').waitFor()
    await page.locator('.chart canvas').first().waitFor()
    expect(page.url()).toMatch(/#\/dashboard$/)
    await expect.poll(() => page.locator('.chart canvas').count()).toBeGreaterThanOrEqual(1)
    await consoleSettled(page)
    await expectAccessible(page, 'console dashboard')

    await page.getByRole('menuitem', { name: '员工' }).click()
    await page.getByRole('button', { name: '添加员工' }).click()
    const dialog = page.getByRole('dialog', { name: '添加员工' })
    // a refused name keeps the dialog and what was typed
    await dialog.locator('#staff-name').fill('x')
    await dialog.getByRole('button', { name: '添加' }).click()
    await dialog.getByText(/用户名：/).waitFor()
    await dialog.locator('#staff-name').fill(NEW_STAFF)
    await dialog.getByRole('button', { name: '添加' }).click()
    const shown = page.getByRole('dialog', { name: '员工已添加' })
    oneTimePassword = ((await shown.locator('code').textContent()) ?? '').trim()
    expect(oneTimePassword).toMatch(/^[\w-]{16}$/)
    await consoleSettled(page)
    await expectAccessible(page, 'console staff, one-time password shown')
    await shown.getByRole('button', { name: '我已记下' }).click()
    await page.getByRole('cell', { name: NEW_STAFF }).waitFor()
    await consoleSettled(page)
    await expectAccessible(page, 'console staff')

    await page.getByRole('menuitem', { name: '审计日志' }).click()
    const row = page.getByRole('row').filter({ hasText: 'POST /staff' }).first()
    await row.waitFor()
    expect(await row.textContent()).toContain(`name: ${NEW_STAFF}`)
    await consoleSettled(page)
    await expectAccessible(page, 'console audit log')

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.locator('#login-name').waitFor()
    // the session is gone on the server too: a reload stays on the login page
    await page.reload()
    await page.locator('#login-name').waitFor()
  })

  it("the new staff member's first login sets a password and enrols an authenticator, then sees only their role's pages", async () => {
    expect(oneTimePassword).not.toBe('')
    const { page } = await openConsole({ width: 1024, height: 768 })
    await page.locator('#login-name').fill(NEW_STAFF)
    await page.locator('#login-password').fill(oneTimePassword)
    await page.getByRole('button', { name: '下一步' }).click()

    await page.getByRole('heading', { name: '设置新密码' }).waitFor()
    await expectAccessible(page, 'console first login: new password')
    await page.locator('#login-new').fill('a-password-of-my-own')
    await page.locator('#login-repeat').fill('a-password-of-my-own')
    await page.getByRole('button', { name: '保存新密码' }).click()

    await page.getByRole('heading', { name: '绑定身份验证器' }).waitFor()
    await page.getByRole('img', { name: '身份验证器二维码' }).waitFor()
    const secret = ((await page.locator('.login-secret code').textContent()) ?? '').trim()
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    await expectAccessible(page, 'console first login: enrolment')
    await page.locator('#login-code').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }))
    await page.getByRole('button', { name: '登录' }).click()

    await page.getByText('待处理提现').waitFor()
    const menu = await page.getByRole('menuitem').allTextContents()
    // an operator: the dashboard, not the owner's staff and audit pages
    expect(menu.map((t) => t.trim())).toContain('概览')
    expect(menu.map((t) => t.trim())).not.toContain('员工')
    expect(menu.map((t) => t.trim())).not.toContain('审计日志')
    // a page of another role, opened by its address, says so instead of showing it
    await page.goto(`${new URL(page.url()).origin}/admin/#/staff`)
    await page.getByRole('heading', { name: '无权限' }).waitFor()
  })
})
