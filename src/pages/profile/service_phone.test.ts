/*
 * Checks the customer service dialog against a faked UI and device, where a dialled number appears
 * as a `launch` call.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/config'
import { installFakes } from '@/test/harness'
import { showServicePhoneDialog } from './service_phone'

describe('customer service dialog', () => {
  it('only the buttons close it; 确定 dials the configured number', async () => {
    const env = installFakes()
    // The first dialog is cancelled and the second confirmed, so the single launch below comes
    // from the second.
    env.ui.answers.push(false, true)
    await showServicePhoneDialog()
    await showServicePhoneDialog()
    expect(env.ui.dialogs[0]).toMatchObject({ title: '确定要拨打客服电话吗？', message: config.servicePhone, closeOnClickOverlay: false })
    expect(env.device.calls.filter((c) => c.startsWith('launch'))).toEqual([`launch tel:${config.servicePhone}`])
  })
})
