
/*
 * Runs the AppState adapter and the page visibility adapter against fake event sources and
 * compares the log their observers write. A test pushes a change through the fake, the adapter
 * translates it or drops it, and the shared registry calls the observers in order of registration.
 * The logs and listener counts thus pin the translation, the dropping of repeats, the counting of
 * registrations and the moments when listening starts and stops.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../ports';
import { createAppStateLifecycle } from './lifecycle';
import { createVisibilityLifecycle } from './lifecycle.web';
import { replaceErrorReport, restoreErrorReport } from '../../../test/fakes/error_report';
import { fakeAppState } from '../../../test/fakes/fake_app_state';


/**
 * Entries carry the observer's name, so one shared log shows who was called and in what order.
 */
function recorder(name: string, log: string[]): AppLifecycleObserver {
  return { didChangeAppLifecycleState: (state: AppLifecycleState) => void log.push(`${name}:${state}`) };
}

afterEach(restoreErrorReport);

describe('AppState lifecycle', () => {
  test.each([
    ['active', 'background', 'paused'],
    ['background', 'active', 'resumed'],
    ['active', 'inactive', 'inactive'],
    ['active', 'unknown', undefined],
    ['active', 'extension', undefined],
  ] as const)('from %s, a change to %s is notified as %s', (from, to, expected) => {
    // The fake must start in `from`: the adapter reads `currentState` when the first observer
    // registers and compares later changes with it.
    const appState = fakeAppState(from);
    const log: string[] = [];
    createAppStateLifecycle(appState).addObserver(recorder('a', log));
    appState.change(to);
    expect(log).toEqual(expected ? [`a:${expected}`] : []);
  });

  test('a repeated state is not a change', () => {
    const appState = fakeAppState('active');
    const log: string[] = [];
    createAppStateLifecycle(appState).addObserver(recorder('a', log));
    appState.change('background');
    // 'unknown' maps to undefined and returns before `last` is written, so the next 'background'
    // still equals the remembered 'paused' and is dropped.
    appState.change('unknown');
    appState.change('background');
    appState.change('active');
    expect(log).toEqual(['a:paused', 'a:resumed']);
  });

  test('registrations are counted one at a time, with one AppState listener while any is left', () => {
    const appState = fakeAppState();
    const lifecycle: AppLifecycle = createAppStateLifecycle(appState);
    const log: string[] = [];
    const service = recorder('s', log);
    const other = recorder('o', log);

    [service, service, service, other].forEach((o) => lifecycle.addObserver(o));
    expect(appState.addEventListener).toHaveBeenCalledTimes(1);
    appState.change('background');
    expect(log).toEqual(['s:paused', 's:paused', 's:paused', 'o:paused']);

    log.length = 0;
    // Takes away one of three registrations, so the next change reaches `service` twice.
    expect(lifecycle.removeObserver(service)).toBe(true);
    appState.change('active');
    expect(log).toEqual(['s:resumed', 's:resumed', 'o:resumed']);

    // The third removal empties the list, which is what ends the AppState subscription.
    expect([lifecycle.removeObserver(service), lifecycle.removeObserver(service), lifecycle.removeObserver(other)]).toEqual([true, true, true]);
    expect(lifecycle.removeObserver(service)).toBe(false);
    expect(appState.listeners).toBe(0);

    // After the list was empty, a new registration has to start listening again.
    lifecycle.addObserver(other);
    expect(appState.listeners).toBe(1);
  });

  test('an observer that throws does not keep the others from hearing the change', () => {
    const appState = fakeAppState();
    const report = jest.fn();
    replaceErrorReport(report);
    const lifecycle = createAppStateLifecycle(appState);
    const log: string[] = [];
    lifecycle.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error('observer failed');
      },
    });
    lifecycle.addObserver(recorder('b', log));
    appState.change('background');
    expect(log).toEqual(['b:paused']);
    expect(report).toHaveBeenCalledWith(new Error('observer failed'));
  });
});

describe('page visibility lifecycle', () => {
  function fakeDocument(initial: DocumentVisibilityState) {
    const listeners = new Set<() => void>();
    return {
      visibilityState: initial,
      addEventListener: jest.fn((_: 'visibilitychange', l: () => void) => void listeners.add(l)),
      removeEventListener: jest.fn((_: 'visibilitychange', l: () => void) => void listeners.delete(l)),
      show(state: DocumentVisibilityState) {
        // The state is set before the listeners run, because the event passes no state and the
        // adapter reads it from the document.
        this.visibilityState = state;
        [...listeners].forEach((l) => l());
      },
      get listeners() {
        return listeners.size;
      },
    };
  }

  test('visible is resumed and hidden is hidden; the listener goes with the last registration', () => {
    const doc = fakeDocument('visible');
    const lifecycle = createVisibilityLifecycle(doc);
    const log: string[] = [];
    const observer = recorder('w', log);
    lifecycle.addObserver(observer);
    doc.show('hidden');
    // The repeated 'hidden' equals the last state and adds no entry.
    doc.show('hidden');
    doc.show('visible');
    expect(log).toEqual(['w:hidden', 'w:resumed']);
    expect(lifecycle.removeObserver(observer)).toBe(true);
    expect(doc.listeners).toBe(0);
  });
});
