/*
 * Renders small components under a StateScope and watches them through the text on screen, through
 * counters of renders, builds and disposals, and through handles kept after unmount. Changes go in
 * through a settable provider's controller, read either from the container or through a handle,
 * and are wrapped in act so that React has applied them before the next expectation. Checks that a
 * disposal callback ran come after flushAsync, which gives asynchronous work a chance to finish
 * first.
 */
import { Activity, StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { flushAsync } from '../../../test/fakes';
import { StateContainer } from './container';
import { SettableProvider, StreamValueProvider, ValueProvider } from './providers';
import { StateScope, UnmountedHandleError, useRead, useStateHandle, useWatch, type StateHandle } from './react';
import { ManualStream } from './test_stream';

describe('useWatch', () => {
  test('a watching component renders again after a change, and not after setting the same value', () => {
    const label = SettableProvider(() => 'first');
    const container = new StateContainer();
    let renders = 0;
    function Label() {
      // Counts runs of the function body, so a render that produces the same text is still
      // noticed.
      renders++;
      return <Text>{useWatch(label)}</Text>;
    }
    render(
      <StateScope container={container}>
        <Label />
      </StateScope>,
    );
    expect(screen.getByText('first')).toBeTruthy();
    const controller = container.read(label.controller);

    act(() => {
      controller.value = 'second';
    });
    expect(screen.getByText('second')).toBeTruthy();
    // Taken after the first change, so the last check measures only what the second assignment
    // causes and not how many renders came before it.
    const afterChange = renders;

    act(() => {
      controller.value = 'second';
    });
    // Equal strings are the same value to Object.is, which useStore uses to compare snapshots, so
    // there is nothing to render.
    expect(renders).toBe(afterChange);
  });

  test('a stream provider shows loading, then every value', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    function Numbers() {
      const state = useWatch(numbers);
      // Each state maps to its own text, so the screen alone tells which branch ran: "waiting"
      // first, "n=4" after emit(4), "failed" after the error.
      return <Text>{state.when({ loading: () => 'waiting', data: (n) => `n=${n}`, error: () => 'failed' })}</Text>;
    }
    render(
      <StateScope>
        <Numbers />
      </StateScope>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    act(() => stream.emit(4));
    expect(screen.getByText('n=4')).toBeTruthy();
    act(() => stream.fail(new Error('x')));
    expect(screen.getByText('failed')).toBeTruthy();
  });
});

describe('StateScope', () => {
  test('its own container lives as long as the scope and ends with it', async () => {
    const ended = jest.fn();
    const made = jest.fn();
    // The two mocks live outside the provider, so builds and disposals are counted across whatever
    // instances are made.
    const service = ValueProvider((ref) => {
      made();
      ref.onDispose(ended);
      return 'service';
    });
    function User() {
      return <Text>{useWatch(service)}</Text>;
    }
    // The switch sits below the scope, so a press mounts or unmounts User alone while the scope
    // stays mounted.
    function Toggle() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <Pressable onPress={() => setShown((s) => !s)}>
            <Text>toggle</Text>
          </Pressable>
          {shown && <User />}
        </>
      );
    }
    const view = render(
      <StateScope>
        <Toggle />
      </StateScope>,
    );
    // The instance outlives the screens that show it.
    fireEvent.press(screen.getByText('toggle'));
    fireEvent.press(screen.getByText('toggle'));
    expect(screen.getByText('service')).toBeTruthy();
    // The second press mounted a new User; an instance rebuilt for it would have brought this
    // count to 2.
    expect(made).toHaveBeenCalledTimes(1);
    expect(ended).not.toHaveBeenCalled();

    view.unmount();
    await flushAsync();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a container given to it is left to its owner', () => {
    const container = new StateContainer();
    const view = render(<StateScope container={container} />);
    view.unmount();
    // The test does not dispose the container itself, so a true here could only come from the
    // unmounting scope.
    expect(container.disposed).toBe(false);
  });
});

describe('StateScope whose effects run again', () => {
  // User stores its handle on every render, so `set` works through the handle of the latest one
  // and needs User to have rendered first. The service text stays constant while the flag starts
  // at "off", which makes the second word on screen show whether the state is old or new.
  function setup() {
    const made = jest.fn();
    const ended = jest.fn();
    const service = ValueProvider((ref) => {
      made();
      ref.onDispose(ended);
      return 'service';
    });
    const flag = SettableProvider(() => 'off');
    let handle: StateHandle | undefined;
    function User() {
      handle = useStateHandle();
      return <Text>{`${useWatch(service)} ${useWatch(flag)}`}</Text>;
    }
    const set = (value: string) =>
      act(() => {
        handle!.read(flag.controller).value = value;
      });
    return { made, ended, User, set };
  }

  test('under StrictMode keeps its container through the simulated remount and ends it once, at the real unmount', async () => {
    const { made, ended, User, set } = setup();
    const view = render(
      <StrictMode>
        <StateScope>
          <User />
        </StateScope>
      </StrictMode>,
    );
    // In development StrictMode runs the effects, cleans them up and runs them again. Waiting here
    // lets work put off by that cleanup happen before the counts are checked.
    await flushAsync();

    set('on');
    expect(screen.getByText('service on')).toBeTruthy();
    expect(made).toHaveBeenCalledTimes(1);
    expect(ended).not.toHaveBeenCalled();

    view.unmount();
    await flushAsync();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a tree shown again after its container ended gets a fresh one that works', async () => {
    const { made, ended, User, set } = setup();
    // Both modes give the same element structure, so a rerender updates the existing tree. Hiding
    // an Activity cleans up the effects below it but keeps the component state, unlike a real
    // unmount.
    const tree = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <StateScope>
          <User />
        </StateScope>
      </Activity>
    );
    const view = render(tree('visible'));
    set('on');

    view.rerender(tree('hidden'));
    await flushAsync();
    expect(ended).toHaveBeenCalledTimes(1);

    view.rerender(tree('visible'));
    await flushAsync();
    // The flag was set to "on" before hiding, so "off" can only be the initial value of a newly
    // built instance.
    expect(screen.getByText('service off')).toBeTruthy();
    set('again');
    expect(screen.getByText('service again')).toBeTruthy();
    expect(made).toHaveBeenCalledTimes(2);

    view.unmount();
    await flushAsync();
    expect(ended).toHaveBeenCalledTimes(2);
  });
});

describe('access handle', () => {
  test('an async handler that resumes after unmount cannot set anything', async () => {
    const tracking = SettableProvider(() => false);
    const container = new StateContainer();
    // Placeholder until the handler runs. A promise's executor runs synchronously, so by the end
    // of the press `release` is the real resolve function.
    let release: () => void = () => {};
    let outcome: Promise<void> | undefined;
    let handle: StateHandle | undefined;
    function Switch() {
      const h = useStateHandle();
      handle = h;
      const onPress = () => {
        // Keeps the promise of the handler's work, since onPress itself returns nothing and the
        // rejection could not be awaited otherwise.
        outcome = (async () => {
          await new Promise<void>((resolve) => (release = resolve));
          h.read(tracking.controller).value = true;
        })();
      };
      return (
        <Pressable onPress={onPress}>
          <Text>switch</Text>
        </Pressable>
      );
    }
    const view = render(
      <StateScope container={container}>
        <Switch />
      </StateScope>,
    );
    expect(handle?.mounted).toBe(true);
    fireEvent.press(screen.getByText('switch'));
    // Must come before release(): the effect cleanup sets `mounted` to false, so the resumed
    // handler fails in h.read, before it gets a controller to assign to.
    view.unmount();
    release();

    await expect(outcome).rejects.toBeInstanceOf(UnmountedHandleError);
    expect(handle?.mounted).toBe(false);
    // Read from the container directly, because the handle's own read throws by now.
    expect(container.read(tracking)).toBe(false);
  });

  test('the read function reads without subscribing, and throws after unmount', () => {
    const counter = SettableProvider(() => 1);
    const container = new StateContainer();
    let renders = 0;
    let read: ReturnType<typeof useRead> | undefined;
    function Reader() {
      renders++;
      read = useRead();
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
    // useRead takes the value without going through useStore, so the change to 2 schedules no
    // render and the text keeps the 1 it was rendered with.
    expect(renders).toBe(1);
    expect(screen.getByText('read 1')).toBeTruthy();

    view.unmount();
    // Had Reader not rendered, `read?.` would give undefined and throw nothing, so the expectation
    // would fail instead of passing by accident.
    expect(() => read?.(counter)).toThrow(UnmountedHandleError);
  });
});
