import type { Instance, ProviderDefinition, Ref, View, Watchable } from './providers';

interface Entry {
  /** Unset while the body runs. */
  result?: { readonly instance: Instance } | { readonly error: unknown };
  readonly hooks: (() => void)[];
}

/**
 * Holds provider instances: each is made at its first watch or read and kept
 * until `dispose`, which ends watchers before what they watch.
 */
export class StateContainer {
  private readonly _entries = new Map<ProviderDefinition, Entry>();
  /**
   * In the order the bodies returned. A body returns after everything it
   * watched was made, so the reverse order ends watchers first.
   */
  private readonly _made: Entry[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current value once; makes the instance if needed. A failed body's error is rethrown. */
  read<T>(source: Watchable<T>): T {
    return this.view(source).getState();
  }

  /** Calls `onChange` after each change of the source's value (read it again there). */
  listen<T>(source: Watchable<T>, onChange: () => void): () => void {
    return this.view(source).subscribe(() => onChange());
  }

  /** The source's current value and its changes, the same object for the container's life. */
  view<T>(source: Watchable<T>): View<T> {
    this._checkOpen();
    const definition = source._definition;
    const result = (this._entries.get(definition) ?? this._make(definition)).result;
    if (!result) throw new Error(`${definition.name} depends on itself`);
    if ('error' in result) throw result.error;
    return result.instance.views[source._view] as View<T>;
  }

  /**
   * Ends every instance, watchers before what they watch, each hook once.
   * A failing step does not stop the others; the first failure is rethrown at the end.
   */
  dispose(): void {
    this._disposed = true;
    const failures: unknown[] = [];
    const attempt = (step: (() => void) | undefined) => {
      try {
        step?.();
      } catch (error) {
        failures.push(error);
      }
    };
    for (const entry of this._made.reverse()) {
      if (entry.result && 'instance' in entry.result) attempt(entry.result.instance.stop);
      entry.hooks.forEach(attempt);
    }
    this._made.length = 0;
    this._entries.clear();
    if (failures.length > 0) throw failures[0];
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('The state container was disposed');
  }

  private _make(definition: ProviderDefinition): Entry {
    const entry: Entry = { hooks: [] };
    this._entries.set(definition, entry);
    let running = true;
    const ref: Ref = {
      watch: (source) => {
        // Watching later, or watching a changing value, would break the order of disposal or go stale unseen.
        if (!running) throw new Error(`${definition.name} watched after its body returned`);
        if (!source._fixed) throw new Error(`${definition.name} watched a changing value; a body may only read it`);
        return this.read(source);
      },
      read: (source) => this.read(source),
      onDispose: (hook) => {
        this._checkOpen();
        entry.hooks.push(hook);
      },
    };
    try {
      entry.result = { instance: definition.create(ref) };
    } catch (error) {
      entry.result = { error };
    } finally {
      running = false;
      this._made.push(entry);
    }
    return entry;
  }
}
