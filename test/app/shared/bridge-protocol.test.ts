import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyListChanges, listChanges } from '../../../app/shared/bridge-protocol.ts';

const list = (...names: string[]) => names.map((n) => JSON.stringify({ id: n }));

describe('a long list sent as its changes', () => {
  const cases: Array<[string, string[], string[], number[]]> = [
    ['nothing changed', list('a', 'b', 'c'), list('a', 'b', 'c'), [0, 3]],
    ['one added in front', list('a', 'b', 'c'), list('n', 'a', 'b', 'c'), [-1, 0, 3]],
    ['one changed in the middle', list('a', 'b', 'c'), list('a', 'B', 'c'), [0, 1, -1, 2, 1]],
    ['one removed', list('a', 'b', 'c'), list('a', 'c'), [0, 1, 2, 1]],
    ['moved round', list('a', 'b', 'c'), list('c', 'a', 'b'), [2, 1, 0, 2]],
    ['all new', list('a'), list('x', 'y'), [-2]],
    ['from an empty list', [], list('x'), [-1]],
    ['to an empty list', list('a'), [], []],
  ];
  for (const [what, before, after, runs] of cases) {
    it(`${what}: the runs make the new list again`, () => {
      const changes = listChanges(before, after);
      assert.deepEqual(changes.runs, runs);
      assert.deepEqual(applyListChanges(before, changes.runs, changes.fresh), after);
    });
  }

  it('makes nothing of runs that do not fit the list held', () => {
    const before = ['a', 'b'];
    for (const [runs, fresh] of [[[0, 3], []], [[-2], ['x']], [[0, 1], ['x']], [[1.5, 1], []], [['0', 1], []], [[0], []], [[-1, 5, -1], ['x']]] as const) {
      assert.equal(applyListChanges(before, runs, fresh), null, JSON.stringify(runs));
    }
  });
});
