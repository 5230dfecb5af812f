/*
 * Checks the button for each offer state: 1 to 3 have their own entries, while 0 and undefined
 * share the enabled fallback without an action.
 */
import { describe, expect, it } from 'vitest';
import { offerButton } from './offer';

describe('offerButton', () => {
  it.each([
    [1, '去购鱼', false, 'buy'],
    [2, '去领取', false, 'choose'],
    [3, '已领取', true, 'none'],
    [0, '去领取', false, 'none'],
    [undefined, '去领取', false, 'none'],
  ])('state %s -> %s', (state, text, disabled, action) => {
    expect(offerButton(state)).toEqual({ text, disabled, action });
  });
});
