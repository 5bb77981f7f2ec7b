/*
 * Checks which cell a key leads to, with a table of cases on one fixed grid and a separate case
 * for a grid without lines. Each row gives a name, a key, a starting cell and the expected cell as
 * [line, column], or null for a key that moves nothing.
 */
import { describe, expect, it } from 'vitest';
import { movedCell, type MoveKey } from './grid-keys.js';

const bounds = { lines: 5, columns: 4, page: 2 };

describe('moving between grid cells by the keys', () => {
  it.each<[string, MoveKey, [number, number], [number, number] | null]>([
    ['down', { key: 'ArrowDown' }, [1, 1], [2, 1]],
    ['up', { key: 'ArrowUp' }, [1, 1], [0, 1]],
    ['up from the first row stays', { key: 'ArrowUp' }, [0, 2], [0, 2]],
    ['down from the last row stays', { key: 'ArrowDown' }, [4, 2], [4, 2]],
    ['right', { key: 'ArrowRight' }, [1, 1], [1, 2]],
    ['right from the last column stays', { key: 'ArrowRight' }, [1, 3], [1, 3]],
    ['left from the first column stays', { key: 'ArrowLeft' }, [1, 0], [1, 0]],
    ['Home to the first cell of the row', { key: 'Home' }, [3, 2], [3, 0]],
    ['End to the last cell of the row', { key: 'End' }, [3, 1], [3, 3]],
    ['Ctrl+Home to the first cell', { key: 'Home', ctrlKey: true }, [3, 2], [0, 0]],
    ['Ctrl+End to the last cell', { key: 'End', ctrlKey: true }, [1, 1], [4, 3]],
    ['Page Down by a screenful, at most to the end', { key: 'PageDown' }, [3, 1], [4, 1]],
    ['Page Up by a screenful', { key: 'PageUp' }, [3, 1], [1, 1]],
    ['a letter moves nothing', { key: 'a' }, [1, 1], null],
    ['a cell beyond a shrunk grid comes back into it', { key: 'ArrowDown' }, [9, 9], [4, 3]],
  ])('%s', (_name, key, [line, column], expected) => {
    const moved = movedCell({ line, column }, key, bounds);
    // A null result passes through && unchanged, so an ignored key stays distinct from a move that
    // ends where it began.
    expect(moved && [moved.line, moved.column]).toEqual(expected);
  });

  it('moves nothing in an empty grid', () => {
    expect(movedCell({ line: 0, column: 0 }, { key: 'ArrowDown' }, { lines: 0, columns: 4, page: 10 })).toBeNull();
  });
});
