/*
 * Pins the numeric ordering of arraySortBy with a table of lists, each sorted by id and read back
 * as its ids, plus one check of what happens to the list passed in.
 */
import { arraySortBy } from './array-sort.pipe';

describe('arraySortBy', () => {
  it.each([
    ['falling', false, [{ id: 3 }, { id: 10 }, { id: 7 }], [10, 7, 3]],
    ['rising', true, [{ id: 3 }, { id: 10 }, { id: 7 }], [3, 7, 10]],
    [
      'absent counts as 0, last when falling',
      false,
      [{}, { id: 2 }, { id: null }, { id: 5 }],
      [5, 2, undefined, null],
    ],
    ['absent counts as 0, first when rising', true, [{ id: 2 }, {}, { id: 1 }], [undefined, 1, 2]],
    ['numeric, not text, comparison', false, [{ id: '9' }, { id: '10' }], ['10', '9']],
    ['negative values', true, [{ id: 1 }, { id: -4 }, {}], [-4, undefined, 1]],
  ])('%s', (_name, orderType, list, ids) => {
    expect(arraySortBy(list as { id?: unknown }[], 'id', orderType).map((e) => e.id)).toEqual(ids);
  });

  it('reorders the given list and returns it', () => {
    const list = [{ id: 1 }, { id: 2 }];
    // toBe compares identity, so a sorted copy would fail here even in the right order.
    expect(arraySortBy(list, 'id', false)).toBe(list);
    expect(list.map((e) => e.id)).toEqual([2, 1]);
  });
});
