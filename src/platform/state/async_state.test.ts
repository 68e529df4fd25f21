import { AsyncState } from './async_state';

const failure = new Error('boom');
const mapped = <T>(state: AsyncState<T>) =>
  state.when({ loading: () => 'loading', data: (v) => `data:${String(v)}`, error: (e) => `error:${String(e)}` });

describe('three-way mapping', () => {
  test.each<[string, AsyncState<number>, string]>([
    ['loading', AsyncState.loading(), 'loading'],
    ['data', AsyncState.data(1), 'data:1'],
    ['data holding undefined', AsyncState.data<number | undefined>(undefined) as AsyncState<number>, 'data:undefined'],
    ['error', AsyncState.error(failure), 'error:Error: boom'],
    ['error with a held value', AsyncState.error(failure, AsyncState.data(1)), 'error:Error: boom'],
    ['refresh holding a value', AsyncState.refreshing(AsyncState.data(2)), 'data:2'],
    ['refresh holding an error', AsyncState.refreshing(AsyncState.error<number>(failure)), 'error:Error: boom'],
    ['refresh of plain loading', AsyncState.refreshing(AsyncState.loading<number>()), 'loading'],
  ])('%s', (_label, state, expected) => {
    expect(mapped(state)).toBe(expected);
  });

  test('a falsy error still counts as an error', () => {
    expect(mapped(AsyncState.error(undefined, AsyncState.data(1)))).toBe('error:undefined');
  });
});
