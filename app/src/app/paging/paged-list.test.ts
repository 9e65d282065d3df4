/*
 * Plays tables of steps against a `PagedList` to pin down which replies it shows when loads and
 * pages overlap. `harness` builds a list whose requests stay open under a name, and `play` starts,
 * answers or fails them one at a time, so the order of the steps is the order in which things
 * happen. The first group compares the entries held and the offsets asked for, the second the view
 * that results.
 */
import { type ListView, PagedList } from './paged-list';

interface Pending {
  offset: number;
  resolve(ids: number[]): void;
  reject(): void;
}

/** A list whose requests wait until a step of the table answers them, by name. */
function harness(latestOnly = false) {
  const list = new PagedList<number>({ latestOnly });
  // Keyed by the step's name, so a name is used once per case: a second request under it would
  // replace the first, which could then no longer be answered.
  const pending = new Map<string, Pending>();
  const asked: number[] = [];
  // In two stages because `next` supplies the offset itself: `ask('B')` is already the request it
  // expects. A load has no offset, so `play` passes 0.
  const ask = (name: string) => (offset: number) =>
    new Promise<number[]>((resolve, reject) => {
      // A promise's executor runs at once, and `load` and `next` call their request before their
      // first `await`, so the offset and the entry are there as soon as the step has started.
      asked.push(offset);
      pending.set(name, { offset, resolve, reject: () => reject(new Error(name)) });
    });
  const settle = async () => {
    // Gives the `await` inside `load` or `next` a few microtask turns to continue and update the
    // signals; no timer is involved.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { list, pending, asked, ask, settle };
}

/** ids from..to, the back end's entries at those places. */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The string ties a reply or a failure to the load or page that was started under the same name.
 */
type Step =
  ['load' | 'next', string] | ['reply', string, number[]] | ['fail', string] | ['set', number[]];

async function play(steps: Step[], latestOnly = false) {
  const h = harness(latestOnly);
  for (const step of steps) {
    // Not awaited: the promise stays open until a later step answers it, so waiting here would
    // stop the play for good.
    if (step[0] === 'load') void h.list.load(() => h.ask(step[1])(0));
    else if (step[0] === 'next') void h.list.next(h.ask(step[1]));
    else if (step[0] === 'reply') h.pending.get(step[1])!.resolve(step[2]);
    else if (step[0] === 'fail') h.pending.get(step[1])!.reject();
    else if (step[0] === 'set') h.list.set(step[1]);
    // Settling after each step lets the next one see its result: once A has brought ten ids, a
    // following `next` asks from offset 10.
    await h.settle();
  }
  return h;
}

describe('PagedList pages', () => {
  // Each row holds a name, the steps, the ids held at the end and the offsets asked, loads
  // counting as 0. In the slow case, `slow` and B both ask from 10; B makes the length 20, so
  // `slow` finds 20 instead of 10 and is dropped, and C asks from 20. In the refresh case C starts
  // under load 1, and R makes that 2, so C is dropped although it arrives last.
  it.each<[string, Step[], number[], number[]]>([
    [
      'one page after another',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'B'],
        ['reply', 'B', run(11, 20)],
        ['next', 'C'],
        ['reply', 'C', run(21, 25)],
        ['next', 'D'],
        ['reply', 'D', []],
      ],
      run(1, 25),
      [0, 10, 20, 25],
    ],
    [
      'two arrivals at the end, the first reply slow: the later one fills the page, the slow one is dropped',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'slow'],
        ['next', 'B'],
        ['reply', 'B', run(11, 20)],
        ['reply', 'slow', run(11, 20)],
        ['next', 'C'],
        ['reply', 'C', run(21, 30)],
        ['next', 'D'],
        ['reply', 'D', run(31, 32)],
      ],
      run(1, 32),
      [0, 10, 10, 20, 30],
    ],
    [
      'two arrivals at the end, replies in order',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'B'],
        ['next', 'C'],
        ['reply', 'B', run(11, 20)],
        ['reply', 'C', run(11, 20)],
      ],
      run(1, 20),
      [0, 10, 10],
    ],
    [
      'a page asked before a refresh and answered after it is dropped',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'B'],
        ['reply', 'B', run(11, 20)],
        ['next', 'C'],
        ['load', 'R'],
        ['reply', 'R', run(1, 10)],
        ['reply', 'C', run(21, 30)],
      ],
      run(1, 10),
      [0, 10, 20, 0],
    ],
    [
      'a page asked before a refresh and answered before its reply is replaced by it',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'B'],
        ['load', 'R'],
        ['reply', 'B', run(11, 20)],
        ['reply', 'R', run(1, 10)],
      ],
      run(1, 10),
      [0, 10, 0],
    ],
    [
      'a page asked while a refresh is on its way, answered after it, still follows the list',
      [
        ['load', 'A'],
        ['load', 'R'],
        ['reply', 'R', run(1, 10)],
        ['next', 'B'],
        ['reply', 'A', [99]],
        ['reply', 'B', run(11, 20)],
      ],
      run(1, 20),
      [0, 0, 10],
    ],
    [
      'the reply of an older load after a newer one is dropped',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'B', [7, 8]],
        ['reply', 'A', [1, 2]],
      ],
      [7, 8],
      [0, 0],
    ],
    [
      'the reply of an older load before a newer one is shown until the newer comes',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'A', [1, 2]],
        ['reply', 'B', [7, 8]],
      ],
      [7, 8],
      [0, 0],
    ],
    [
      'a failed page keeps the list and the next arrival asks the same offset',
      [
        ['load', 'A'],
        ['reply', 'A', run(1, 10)],
        ['next', 'B'],
        ['fail', 'B'],
        ['next', 'C'],
        ['reply', 'C', run(11, 12)],
      ],
      run(1, 12),
      [0, 10, 10],
    ],
  ])('%s', async (_name, steps, ids, offsets) => {
    const { list, asked } = await play(steps);
    expect(list.items()).toEqual(ids);
    // Repeated offsets are expected: a failed or unanswered page leaves the length as it was, so
    // the next arrival asks from the same place.
    expect(asked).toEqual(offsets);
  });

  it('with latestOnly, only the latest load may be shown', async () => {
    const { list } = await play(
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'A', [1]],
      ],
      true,
    );
    // A is load 1 while the latest is 2, so its reply is not taken; without the option the table
    // above shows it until B answers.
    expect(list.items()).toEqual([]);
    // B is still open and may be taken, which keeps the skeleton.
    expect(list.view()).toBe('loading');
  });
});

describe('PagedList view', () => {
  // The rows follow the order in which `view` decides: entries held, then an open load that may
  // still be taken, then a failure newer than the load shown, then empty. A failed reload of an
  // empty list has taken 1 and failed 2, hence `failed`. If load 1 fails after load 2 said empty,
  // it can no longer be taken, its failure is not recorded, and `empty` stays. `set` takes number
  // 2 itself, so the reply to load 1 comes too late.
  it.each<[string, Step[], ListView, boolean?]>([
    ['nothing asked yet', [], 'loading'],
    ['the first reply on its way', [['load', 'A']], 'loading'],
    [
      'an empty reply',
      [
        ['load', 'A'],
        ['reply', 'A', []],
      ],
      'empty',
    ],
    [
      'a reload on its way after an empty reply',
      [
        ['load', 'A'],
        ['reply', 'A', []],
        ['load', 'B'],
      ],
      'loading',
    ],
    [
      'a failed first load',
      [
        ['load', 'A'],
        ['fail', 'A'],
      ],
      'failed',
    ],
    [
      'a retry on its way after a failed first load',
      [
        ['load', 'A'],
        ['fail', 'A'],
        ['load', 'B'],
      ],
      'loading',
    ],
    [
      'a retry answered empty',
      [
        ['load', 'A'],
        ['fail', 'A'],
        ['load', 'B'],
        ['reply', 'B', []],
      ],
      'empty',
    ],
    [
      'a failed reload of an empty list: the empty reply is no longer sure',
      [
        ['load', 'A'],
        ['reply', 'A', []],
        ['load', 'B'],
        ['fail', 'B'],
      ],
      'failed',
    ],
    [
      'a failed reload keeps the entries held',
      [
        ['load', 'A'],
        ['reply', 'A', [1]],
        ['load', 'B'],
        ['fail', 'B'],
      ],
      'filled',
    ],
    [
      'an older load fails after a newer one said empty',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'B', []],
        ['fail', 'A'],
      ],
      'empty',
    ],
    [
      'an older load on its way after a newer one said empty',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'B', []],
      ],
      'empty',
    ],
    [
      'latestOnly: an older load fails while the latest is on its way',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['fail', 'A'],
      ],
      'loading',
      true,
    ],
    [
      'latestOnly: the latest said empty while an older one is still on its way',
      [
        ['load', 'A'],
        ['load', 'B'],
        ['reply', 'B', []],
      ],
      'empty',
      true,
    ],
    [
      'set while a load is on its way: shown, and the load is dropped',
      [
        ['load', 'A'],
        ['set', []],
        ['reply', 'A', [1]],
      ],
      'empty',
    ],
  ])('%s: %s', async (_name, steps, view, latestOnly) => {
    // Rows without the fourth value pass undefined, which falls back to the default of false in
    // `play`.
    const { list } = await play(steps, latestOnly);
    expect(list.view()).toBe(view);
  });
});
