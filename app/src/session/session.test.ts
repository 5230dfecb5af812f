/*
 * Checks the session store together with the device store behind it: what `setState` shows and
 * saves, and what `restoreSession` brings back. A restart is played by calling `restoreSession`
 * again, which overwrites the records in memory with the saved ones or their initial values.
 * Anything that survives that call must therefore have come from the device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watchEffect, nextTick } from 'vue';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { $store, restoreSession, SAVED_RECORDS, setState } from './index';

let device: FakePlatform;

// `$store` is one object shared by all tests here; restoring from a fresh fake device clears what
// the previous test left in it.
beforeEach(() => {
  device = installFakePlatform();
  restoreSession();
});
afterEach(() => device.restore());

const signedIn = {
  $userInfo: { id: 7, mobile: '13912345678', balance: 12.5 },
  $token: 'secret-token',
  $isLogin: true,
  $vip: { id: 1, estate: '一星会员' },
  $nextVip: 50,
  $farmers: { estate: '初级鱼塘主', number: 10 },
  $nextFarmers: 20,
  $sum: { barNumber: 3, barPrice: 0.3, sumNumber: 8 },
  $setting: { sellTime: 10, least: 10 },
};

describe('setState', () => {
  it('saves the six device records at once, under their own names, and keeps the three others in memory', () => {
    setState(signedIn);
    expect([...device.storage.entries.keys()].sort()).toEqual([...SAVED_RECORDS].sort());
    // A record that was never written reads as null, so it fails the comparison instead of
    // throwing in JSON.parse.
    for (const key of SAVED_RECORDS) expect(JSON.parse(device.storage.get(key) ?? 'null')).toEqual(signedIn[key]);
    expect($store).toMatchObject(signedIn);
  });

  it('replaces the records in the order given; a later write of the same record wins', () => {
    setState({ $userInfo: { id: 1 } });
    setState({ $userInfo: { id: 2, name: '李四' } });
    expect($store.$userInfo).toEqual({ id: 2, name: '李四' });
    expect(device.storage.get('$userInfo')).toBe('{"id":2,"name":"李四"}');
  });

  it('is observable: a reader sees the new value without reloading', async () => {
    const seen: unknown[] = [];
    // The effect runs once immediately and records undefined, as `$sum` is still empty. Its second
    // run is queued by the change, hence the wait for `nextTick` before stopping it.
    const stop = watchEffect(() => seen.push($store.$sum.barNumber));
    setState({ $sum: { barNumber: 4 } });
    await nextTick();
    stop();
    expect(seen).toEqual([undefined, 4]);
  });

  it('an in-place field change shows at once but is not saved, and the next setState replaces it', () => {
    setState({ $userInfo: { balance: 0.1 } });
    // This goes through the reactive object alone; only `setState` writes to the device, so the
    // saved balance stays 0.1.
    $store.$userInfo.balance = '0.3';
    expect(JSON.parse(device.storage.get('$userInfo') ?? '{}')).toEqual({ balance: 0.1 });
    setState({ $userInfo: { balance: 5 } });
    expect($store.$userInfo.balance).toBe(5);
  });
});

describe('restoreSession (app start)', () => {
  it('a first start has the initial records', () => {
    expect($store).toEqual({
      $userInfo: {},
      $token: '',
      $isLogin: false,
      $vip: {},
      $nextVip: undefined,
      $farmers: {},
      $nextFarmers: undefined,
      $sum: {},
      $setting: {},
      $codeDeadlines: {},
    });
  });

  it('after a restart the saved records come back; holdings and thresholds are empty', () => {
    setState(signedIn);
    restoreSession();
    expect($store).toMatchObject({
      $userInfo: signedIn.$userInfo,
      $token: 'secret-token',
      $isLogin: true,
      $vip: signedIn.$vip,
      $farmers: signedIn.$farmers,
      $setting: signedIn.$setting,
    });
    expect($store.$sum).toEqual({});
    expect($store.$nextVip).toBeUndefined();
    expect($store.$nextFarmers).toBeUndefined();
  });

  // Each row takes another way to the fallback: the first makes JSON.parse throw, the second
  // yields a string where an object is expected, the third yields null. The valid `$isLogin`
  // beside it shows that one bad record does not spoil the others.
  it.each([
    ['not JSON', '{oops'],
    ['of another kind', '"text"'],
    ['null', 'null'],
  ])('a saved profile that is %s starts empty', (_label, text) => {
    device.storage.set('$userInfo', text);
    device.storage.set('$isLogin', 'true');
    restoreSession();
    expect($store.$userInfo).toEqual({});
    expect($store.$isLogin).toBe(true);
  });

  it('signing out (empty profile, levels, token, flag) is what the next start sees', () => {
    setState(signedIn);
    // `$setting` is left out of the patch, so its saved value outlives the sign-out.
    setState({ $userInfo: {}, $vip: {}, $farmers: {}, $token: '', $isLogin: false });
    restoreSession();
    expect($store).toMatchObject({ $userInfo: {}, $vip: {}, $farmers: {}, $token: '', $isLogin: false, $setting: signedIn.$setting });
  });
});

describe('a device that was signed in before', () => {
  it('starts signed in with the saved profile', () => {
    // The device from `beforeEach` is put back before a second one is installed; `afterEach` then
    // restores the second through the same variable.
    device.restore();
    device = installFakePlatform({ session: { $token: 'old', $isLogin: true, $userInfo: { id: 5 } } });
    restoreSession();
    expect($store).toMatchObject({ $token: 'old', $isLogin: true, $userInfo: { id: 5 }, $vip: {} });
  });
});
