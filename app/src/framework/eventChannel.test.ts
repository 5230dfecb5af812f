/*
 * Exercises linked channel pairs without mounting any screen. Emitting and delivery are
 * synchronous, so each test collects records into an array and compares it at once. The cases
 * cover both directions, records held until someone subscribes, and the effect of once and off.
 */
import { describe, expect, it } from 'vitest';
import { createChannelPair } from './eventChannel';

type Side = 'opener' | 'target';
const other = (side: Side): Side => (side === 'opener' ? 'target' : 'opener');

describe('event channel between a screen and its opener', () => {
  // With 'before', records 1 and 2 are held and replayed on subscribing, and 3 arrives directly;
  // with 'after', all three arrive directly.
  it.each<[Side, 'before' | 'after']>([
    ['opener', 'before'],
    ['opener', 'after'],
    ['target', 'before'],
    ['target', 'after'],
  ])('a record emitted by the %s %s the other side subscribes arrives once, in order', (sender, when) => {
    const channel = createChannelPair();
    const got: unknown[] = [];
    const subscribe = () => channel[other(sender)].on('info', (data) => got.push(data));
    if (when === 'after') subscribe();
    channel[sender].emit('info', { id: 1 });
    channel[sender].emit('info', { id: 2 });
    if (when === 'before') subscribe();
    channel[sender].emit('info', { id: 3 });
    expect(got).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('delivers the target records to the listeners given when opening', () => {
    const added: unknown[] = [];
    const { target } = createChannelPair({ add: (data) => added.push(data) });
    target.emit('add', 'address 7');
    expect(added).toEqual(['address 7']);
  });

  it('never delivers a record to the side that sent it', () => {
    const { opener, target } = createChannelPair();
    const own: unknown[] = [];
    opener.on('info', (data) => own.push(data));
    opener.emit('info', 1);
    expect(own).toEqual([]);
    const got: unknown[] = [];
    target.on('info', (data) => got.push(data));
    expect(got).toEqual([1]);
  });

  // The once listener is served from the held records: it takes 2 and is never registered, leaving
  // 3 for the next subscriber. Record 4 then reaches only the `on` listener.
  it('keeps records of other names held, and a once listener takes one record only', () => {
    const { opener, target } = createChannelPair();
    opener.emit('a', 1);
    opener.emit('b', 2);
    opener.emit('b', 3);
    const seen: unknown[] = [];
    target.once('b', (data) => seen.push(['once', data]));
    target.on('b', (data) => seen.push(['on', data]));
    target.on('a', (data) => seen.push(['a', data]));
    opener.emit('b', 4);
    expect(seen).toEqual([
      ['once', 2],
      ['on', 3],
      ['a', 1],
      ['on', 4],
    ]);
  });

  // Taking off the last listener leaves an empty list under the name, which must count as no
  // listener, or 'later' would be lost.
  it('stops delivering to a listener that was taken off, and holds records again', () => {
    const { opener, target } = createChannelPair();
    const got: unknown[] = [];
    const listener = (data: unknown) => got.push(data);
    target.on('info', listener);
    target.off('info', listener);
    opener.emit('info', 'later');
    expect(got).toEqual([]);
    target.on('info', listener);
    expect(got).toEqual(['later']);
  });
});
