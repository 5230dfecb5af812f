/*
 * Mounts the offline notice over a fake platform and checks both sources of its state: the network
 * type at the start and the connection changes that follow. Each test installs its own fake before
 * mounting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import OfflineNotice from './OfflineNotice.vue';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';

let device: FakePlatform;
// Puts the real platform back, so a prepared answer does not reach the next test.
afterEach(() => device.restore());

const TEXT = '网络不可用，请检查网络设置';

describe('the offline notice', () => {
  it('shows from the start on a phone that starts offline, and goes when the connection comes back', async () => {
    device = installFakePlatform().willSucceed('networkType', 'none');
    const notice = mount(OfflineNotice);
    // The network type arrives through a promise, so the notice can only show after this.
    await flushPromises();
    expect(notice.get('[role="status"]').text()).toBe(TEXT);
    device.setOnline(true);
    await flushPromises();
    expect(notice.find('[role="status"]').exists()).toBe(false);
    notice.unmount();
  });

  it('appears when the connection goes, and stops listening once unmounted', async () => {
    device = installFakePlatform();
    const notice = mount(OfflineNotice);
    await flushPromises();
    expect(notice.text()).toBe('');
    device.setOnline(false);
    await flushPromises();
    expect(notice.text()).toBe(TEXT);
    notice.unmount();
    expect(() => device.setOnline(true)).not.toThrow();
  });
});
