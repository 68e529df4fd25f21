import type { Disposer, ProviderDefinition, ProviderInstance, Ref, ViewKey, Watchable } from './providers';
import { notifyAll } from './store';

const views: readonly ViewKey[] = ['value', 'object'];

type Result = { readonly ok: true; readonly instance: ProviderInstance } | { readonly ok: false; readonly error: unknown };

function describe(definition: ProviderDefinition): string {
  return definition.name ?? 'a provider';
}

function sameResult(before: Result | undefined, after: Result | undefined, view: ViewKey): boolean {
  if (!before || !after || before.ok !== after.ok) return false;
  if (before.ok && after.ok) return Object.is(before.instance.get(view), after.instance.get(view));
  return !before.ok && !after.ok && Object.is(before.error, after.error);
}

/** One provider's life inside one container. */
class Element {
  /** Bumped at every build and teardown, so stale refs and callbacks are recognised. */
  private _generation = 0;
  private _creating = false;
  private _result: Result | undefined;
  private _hooks: (() => void)[] = [];
  private _watchDisposers: Disposer[] = [];
  private readonly _listeners: Record<ViewKey, Set<{ fn: () => void }>> = { value: new Set(), object: new Set() };
  /** Elements this one watched or read; used to order disposal. */
  readonly dependencies = new Set<Element>();
  /** When the latest build finished; later means built after its dependencies. */
  finishedAt = 0;

  constructor(
    private readonly _container: StateContainer,
    readonly definition: ProviderDefinition,
  ) {}

  get(view: ViewKey): unknown {
    if (this._creating) throw new Error(`${describe(this.definition)} depends on itself`);
    if (!this._result) this._build();
    const result = this._result as Result;
    if (!result.ok) throw result.error;
    return result.instance.get(view);
  }

  ensureBuilt(): void {
    if (!this._result && !this._creating) this._build();
  }

  listen(view: ViewKey, fn: () => void): Disposer {
    const entry = { fn };
    this._listeners[view].add(entry);
    return () => {
      this._listeners[view].delete(entry);
    };
  }

  /** Ends the current instance: stops watching, stops the instance, runs its hooks once. */
  teardown(): unknown[] {
    this._generation++;
    const failures: unknown[] = [];
    const attempt = (step: () => void) => {
      try {
        step();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const dispose of this._watchDisposers) attempt(dispose);
    this._watchDisposers = [];
    this.dependencies.clear();
    const result = this._result;
    this._result = undefined;
    if (result?.ok) attempt(() => result.instance.dispose());
    const hooks = this._hooks;
    this._hooks = [];
    for (const hook of hooks) attempt(hook);
    return failures;
  }

  private _notify(view: ViewKey): void {
    notifyAll([...this._listeners[view]], (entry) => entry.fn());
  }

  /** A watched provider changed: run the body again and tell whoever sees a different view. */
  private _rebuild(): void {
    if (this._container.disposed) return;
    const before = this._result;
    const failures = this.teardown();
    this._build();
    const after = this._result;
    notifyAll(
      views.filter((view) => !sameResult(before, after, view)),
      (view) => this._notify(view),
    );
    if (failures.length > 0) throw failures[0];
  }

  private _build(): void {
    const generation = ++this._generation;
    const alive = () => {
      if (generation !== this._generation) {
        throw new Error(`The ref of ${describe(this.definition)} was used after its instance ended`);
      }
    };
    const ref: Ref = {
      watch: <T>(source: Watchable<T>): T => {
        alive();
        const element = this._container._element(source._definition);
        this.dependencies.add(element);
        this._watchDisposers.push(
          element.listen(source._view, () => {
            if (generation === this._generation) this._rebuild();
          }),
        );
        return element.get(source._view) as T;
      },
      read: <T>(source: Watchable<T>): T => {
        alive();
        const element = this._container._element(source._definition);
        this.dependencies.add(element);
        return element.get(source._view) as T;
      },
      onDispose: (hook) => {
        alive();
        this._hooks.push(hook);
      },
    };
    this._creating = true;
    try {
      const instance = this.definition.create(ref, (view) => {
        // Changes during creation are covered by the first read.
        if (generation === this._generation && !this._creating) this._notify(view);
      });
      this._result = { ok: true, instance };
    } catch (error) {
      this._result = { ok: false, error };
    } finally {
      this._creating = false;
      this.finishedAt = this._container._nextSequence();
    }
  }
}

/**
 * Holds provider instances: each is made at its first watch or read and kept
 * until `dispose`, which ends watchers before what they watch.
 */
export class StateContainer {
  private readonly _elements = new Map<ProviderDefinition, Element>();
  private _sequence = 0;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current value once; makes the instance if needed. A failed body's error is rethrown. */
  read<T>(source: Watchable<T>): T {
    return this._element(source._definition).get(source._view) as T;
  }

  /** Calls `onChange` after each change of the source's value (read it again there). */
  listen<T>(source: Watchable<T>, onChange: () => void): Disposer {
    const element = this._element(source._definition);
    element.ensureBuilt();
    return element.listen(source._view, onChange);
  }

  /**
   * Ends every instance, watchers before what they watch, each hook once.
   * A failing hook does not stop the others; the first failure is rethrown at the end.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const failures: unknown[] = [];
    for (const element of this._disposalOrder()) failures.push(...element.teardown());
    this._elements.clear();
    if (failures.length > 0) throw failures[0];
  }

  /** @internal */
  _element(definition: ProviderDefinition): Element {
    if (this._disposed) throw new Error('The state container was disposed');
    let element = this._elements.get(definition);
    if (!element) {
      element = new Element(this, definition);
      this._elements.set(definition, element);
    }
    return element;
  }

  /** @internal */
  _nextSequence(): number {
    return ++this._sequence;
  }

  private _disposalOrder(): Element[] {
    const elements = [...this._elements.values()].sort((a, b) => b.finishedAt - a.finishedAt);
    const dependents = new Map<Element, Element[]>();
    for (const element of elements) {
      for (const dependency of element.dependencies) {
        const list = dependents.get(dependency) ?? [];
        list.push(element);
        dependents.set(dependency, list);
      }
    }
    const order: Element[] = [];
    const seen = new Set<Element>();
    const visit = (element: Element) => {
      if (seen.has(element)) return;
      seen.add(element);
      for (const dependent of dependents.get(element) ?? []) visit(dependent);
      order.push(element);
    };
    elements.forEach(visit);
    return order;
  }
}
