/*
 * Checks how userOpenTables turns an untrusted "open_tables" value into a list of ids and
 * statuses, first through a table of odd shapes, then with an overlong list.
 */
import { userOpenTables } from './user_record';

describe('the open tables of a user record', () => {
  it.each<[string, unknown, { id: string; status: string }[]]>([
    ['none listed', { id: 'u1' }, []],
    ['not a list', { open_tables: 'ABCD2345' }, []],
    ['no record', undefined, []],
    [
      'tables as listed, the latest first',
      { open_tables: [{ id: 'ABCD2345', status: 'playing' }, { id: 'WXYZ6789', status: 'waiting' }] },
      [
        { id: 'ABCD2345', status: 'playing' },
        { id: 'WXYZ6789', status: 'waiting' },
      ],
    ],
    [
      'entries without an id, of another shape, finished or repeated left out',
      {
        open_tables: [
          null,
          'ABCD2345',
          { status: 'playing' },
          { id: '  ', status: 'playing' },
          { id: 'DONE2345', status: 'finished' },
          { id: 'ABCD2345', status: 'playing' },
          { id: 'ABCD2345', status: 'waiting' },
          { id: 'X'.repeat(65), status: 'playing' },
        ],
      },
      [{ id: 'ABCD2345', status: 'playing' }],
    ],
    ['a numeric id as its text, a status missing as empty', { open_tables: [{ id: 42 }] }, [{ id: '42', status: '' }]],
  ])('%s', (_name, record, expected) => {
    // The cast lets malformed records past the type checker. In the mixed case the 65-character id
    // exceeds the limit of 64, and of the repeated id the first entry wins, keeping "playing".
    expect(userOpenTables(record as never)).toEqual(expected);
  });

  it('reads at most ten entries of a long list', () => {
    // All 50 ids differ, so the cut to ten comes from the read limit, not from dropping repeats.
    const many = Array.from({ length: 50 }, (_, i) => ({ id: `T${i}`, status: 'playing' }));
    expect(userOpenTables({ open_tables: many })).toHaveLength(10);
  });
});
