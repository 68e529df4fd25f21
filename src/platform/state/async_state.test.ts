/*
 * Runs `when` on an AsyncState in each of its forms and checks which handler answers and with
 * what. The undefined and falsy rows show that the choice rests on the hasValue and hasError
 * flags, not on the payload itself.
 */
import { AsyncState } from './async_state';

describe('three-way mapping of an AsyncState', () => {
  const cases = { loading: () => 'loading', data: (v: unknown) => `data ${String(v)}`, error: (e: unknown) => `error ${String(e)}` };

  test.each([
    ['loading', AsyncState.loading<number>(), 'loading'],
    ['data', AsyncState.data(3), 'data 3'],
    ['data that is undefined', AsyncState.data<number | undefined>(undefined), 'data undefined'],
    ['an error before any value', AsyncState.error<number>('lost'), 'error lost'],
    ['an error with a value held', AsyncState.error('lost', AsyncState.data(3)), 'error lost'],
    ['a falsy error', AsyncState.error<number>(0), 'error 0'],
    ['an undefined error', AsyncState.error<number>(undefined), 'error undefined'],
  ])('%s', (_kind, state, expected) => {
    expect(state.when(cases)).toBe(expected);
  });
});
