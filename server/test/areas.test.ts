/*
 * Checks the registered list of areas for duplicate names, and the order in which demoPlan
 * arranges demo seeds. The ordering tests use small made-up lists, so they do not depend on the
 * real areas.
 */
import { describe, expect, it } from 'vitest';
import type { Area, DemoSeed } from '../src/modules/area.ts';
import { demoPlan } from '../src/modules/demo.ts';
import { areas, commands } from '../src/modules/index.ts';

describe('the list of areas', () => {
  it('names each area and each operator command once', () => {
    const names = areas.map((area) => area.name);
    expect(new Set(names).size).toBe(names.length);
    const commandNames = commands.map((command) => command.name);
    // Filtering out the repeated names makes a failure show which ones they are.
    expect(commandNames.filter((name, i) => commandNames.indexOf(name) !== i)).toEqual([]);
  });

  it('runs the demo seeds in the order of the list, a waiting seed right after the area it waits for', () => {
    const ran: string[] = [];
    const seed =
      (name: string): DemoSeed =>
      async () => {
        ran.push(name);
      };
    // a3 waits for its own area and follows a1; b2 waits for a, which is already done, so it keeps
    // its place; a2 is held until c1 has run and still precedes d1.
    const list: Area[] = [
      { name: 'a', demo: [seed('a1'), { after: 'c', seed: seed('a2') }, { after: 'a', seed: seed('a3') }] },
      { name: 'b', demo: [seed('b1'), { after: 'a', seed: seed('b2') }] },
      { name: 'c', demo: [seed('c1')] },
      { name: 'd', demo: [seed('d1')] },
    ];
    // The steps are not awaited: the seeds contain no await, so each name is pushed during the
    // call.
    for (const step of demoPlan(list)) void step({} as never);
    expect(ran).toEqual(['a1', 'a3', 'b1', 'b2', 'c1', 'a2', 'd1']);
  });

  it('refuses a demo seed that waits for an area not in the list', () => {
    const list: Area[] = [{ name: 'a', demo: [{ after: 'nowhere', seed: async () => {} }] }];
    expect(() => demoPlan(list)).toThrow('demo data waits for an unknown area: nowhere');
  });
});
