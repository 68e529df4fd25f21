import { Component, StrictMode, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ManualStream } from '../../../test/fakes/test_stream';
import { StateContainer } from './container';
import { SettableProvider, StoreProvider, StreamValueProvider, ValueProvider } from './providers';
import { StateScope, UnmountedHandleError, useRead, useStateHandle, useStoreState, useWatch, type StateHandle } from './react';
import { Store } from './store';

class Catch extends Component<{ children: ReactNode; onError: (error: unknown) => void }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }
  render() {
    return this.state.failed ? <Text>failed</Text> : this.props.children;
  }
}

describe('useWatch', () => {
  test('a watching component renders again after a change, and not after setting the very same value', () => {
    const label = SettableProvider(() => 'first');
    const container = new StateContainer();
    let renders = 0;
    function Label() {
      renders++;
      return <Text>{useWatch(label)}</Text>;
    }
    render(
      <StateScope container={container}>
        <Label />
      </StateScope>,
    );
    const controller = container.read(label.controller);
    act(() => {
      controller.value = 'second';
    });
    expect(screen.getByText('second')).toBeTruthy();
    const afterChange = renders;
    act(() => {
      controller.value = 'second';
    });
    expect(renders).toBe(afterChange);
  });

  test('a stream provider shows loading, then each event, an error included', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    function Numbers() {
      const state = useWatch(numbers);
      return <Text>{state.when({ loading: () => 'waiting', data: (n) => `n=${n}`, error: () => 'lost' })}</Text>;
    }
    render(
      <StateScope container={new StateContainer()}>
        <Numbers />
      </StateScope>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    act(() => stream.emit(4));
    expect(screen.getByText('n=4')).toBeTruthy();
    act(() => stream.fail(new Error('x')));
    expect(screen.getByText('lost')).toBeTruthy();
  });

  test('a store and its state: the state watched and the store followed directly each render the new value', () => {
    const names = StoreProvider(() => new Store('ada'));
    const container = new StateContainer();
    function Watched() {
      return <Text>{`watched ${useWatch(names)}`}</Text>;
    }
    function Followed() {
      return <Text>{`followed ${useStoreState(useWatch(names.notifier))}`}</Text>;
    }
    render(
      <StateScope container={container}>
        <Watched />
        <Followed />
      </StateScope>,
    );
    act(() => {
      container.read(names.notifier).state = 'grace';
    });
    expect(screen.getByText('watched grace')).toBeTruthy();
    expect(screen.getByText('followed grace')).toBeTruthy();
  });

  test('a throwing body fails the watching component with the very error', () => {
    const failure = new Error('broken');
    const broken = ValueProvider((): string => {
      throw failure;
    });
    const errors: unknown[] = [];
    function Broken() {
      return <Text>{useWatch(broken)}</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <StateScope container={new StateContainer()}>
        <Catch onError={(error) => errors.push(error)}>
          <Broken />
        </Catch>
      </StateScope>,
    );
    expect(screen.getByText('failed')).toBeTruthy();
    expect(errors).toEqual([failure]);
    expect(errors[0]).toBe(failure);
  });

  test('without a scope above, a component fails with a message that says so', () => {
    const value = ValueProvider(() => 'x');
    function Orphan() {
      return <Text>{useWatch(value)}</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('No StateScope above this component');
  });
});

describe('access handle', () => {
  function setUp(wrap: (node: ReactElement) => ReactElement) {
    const tracking = SettableProvider(() => false);
    const container = new StateContainer();
    const gate: { release: () => void; outcome?: Promise<void>; handle?: StateHandle } = { release: () => {} };
    function Switch() {
      const handle = useStateHandle();
      gate.handle = handle;
      const onPress = () => {
        gate.outcome = (async () => {
          await new Promise<void>((resolve) => (gate.release = resolve));
          handle.read(tracking.controller).value = true;
        })();
      };
      return (
        <Pressable onPress={onPress}>
          <Text>switch</Text>
        </Pressable>
      );
    }
    const view = render(wrap(<StateScope container={container}>{<Switch />}</StateScope>));
    fireEvent.press(screen.getByText('switch'));
    return { tracking, container, gate, view };
  }

  test.each([
    ['plainly', (node: ReactElement) => node],
    // StrictMode unmounts and mounts again at once: the handle of the second mount still counts.
    ['under StrictMode', (node: ReactElement) => <StrictMode>{node}</StrictMode>],
  ])('mounted %s, an async handler that resumes sets the value', async (_how, wrap) => {
    const { tracking, container, gate } = setUp(wrap);
    expect(gate.handle?.mounted).toBe(true);
    await act(async () => {
      gate.release();
      await gate.outcome;
    });
    expect(container.read(tracking)).toBe(true);
  });

  test('an async handler that resumes after unmount cannot set anything', async () => {
    const { tracking, container, gate, view } = setUp((node) => node);
    view.unmount();
    gate.release();
    await expect(gate.outcome).rejects.toBeInstanceOf(UnmountedHandleError);
    expect(gate.handle?.mounted).toBe(false);
    expect(container.read(tracking)).toBe(false);
  });

  test('the read function reads without subscribing, is the same across renders, and throws after unmount', () => {
    const counter = SettableProvider(() => 1);
    const container = new StateContainer();
    let renders = 0;
    const reads = new Set<unknown>();
    let bump: () => void = () => {};
    function Reader() {
      renders++;
      const read = useRead();
      reads.add(read);
      const [, setTick] = useState(0);
      bump = () => setTick((n) => n + 1);
      return <Text>{`read ${read(counter)}`}</Text>;
    }
    const view = render(
      <StateScope container={container}>
        <Reader />
      </StateScope>,
    );
    act(() => {
      container.read(counter.controller).value = 2;
    });
    expect(renders).toBe(1);
    act(() => bump());
    expect(screen.getByText('read 2')).toBeTruthy();
    expect(reads.size).toBe(1);

    const [read] = reads as Set<(source: typeof counter) => number>;
    view.unmount();
    expect(() => read!(counter)).toThrow(UnmountedHandleError);
  });
});
