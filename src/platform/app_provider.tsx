import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { debugLog } from './debug_log';

/**
 * Base type of the app-wide business objects: a change notifier with a dispose step.
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** How many listeners are attached (the store's dispose drops them all). */
  get listenerCount(): number {
    return this._listeners.length;
  }

  protected notifyListeners(): void {
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._listeners = [];
  }
}

/** What the provider hands to each factory: a way to ask for other registered objects. */
export interface Injector {
  get<T extends ChangeNotifier>(type: abstract new (...args: never[]) => T): T;
}

/**
 * One registration: a factory and a flag. With `singleton` set, every request gets the
 * same instance; otherwise each request makes a new one. The provider disposes every
 * object it made, either way.
 */
export interface Registration<T extends ChangeNotifier = ChangeNotifier> {
  type: abstract new (...args: never[]) => T;
  factory: (injector: Injector) => T;
  singleton: boolean;
}

/** Builds a registration; the flag defaults to one shared instance. */
export function registration<T extends ChangeNotifier>(
  type: abstract new (...args: never[]) => T,
  factory: (injector: Injector) => T,
  singleton = true,
): Registration<T> {
  return { type, factory, singleton };
}

class Registry implements Injector {
  readonly created: ChangeNotifier[] = [];
  private readonly shared = new Map<Registration, ChangeNotifier>();

  constructor(readonly tag: string, readonly registrations: readonly Registration[]) {}

  get<T extends ChangeNotifier>(type: abstract new (...args: never[]) => T): T {
    const reg = this.registrations.find((r) => r.type === type);
    if (!reg) throw new Error(`AppProvider "${this.tag}": nothing is registered for ${type.name}`);
    if (reg.singleton) {
      const existing = this.shared.get(reg);
      if (existing) return existing as T;
    }
    const made = reg.factory(this);
    this.created.push(made);
    if (reg.singleton) this.shared.set(reg, made);
    return made as T;
  }

  disposeAll(): void {
    for (const o of this.created.splice(0)) o.dispose();
    this.shared.clear();
  }
}

const ProviderContext = createContext<Injector | null>(null);

/**
 * Holds the app-wide objects under a tag. It creates nothing when it starts, keeps the
 * registrations it was first given, disposes what it created when it leaves the tree,
 * and writes one debug line at each of those two moments. Its child is shown unchanged.
 */
export function AppProvider(props: { tag: string; registrations: readonly Registration[]; children: ReactNode }) {
  // Kept from the first build: later builds hand in equal, new lists that are not recorded again.
  const [reg] = useState(() => new Registry(props.tag, props.registrations));

  useEffect(() => {
    debugLog(`AppProvider "${reg.tag}" started with ${reg.registrations.length} registration(s)`);
    return () => {
      reg.disposeAll();
      debugLog(`AppProvider "${reg.tag}" disposed`);
    };
  }, [reg]);

  return <ProviderContext.Provider value={reg}>{props.children}</ProviderContext.Provider>;
}

/** The object registered for `type`, made on first request. */
export function useAppObject<T extends ChangeNotifier>(type: abstract new (...args: never[]) => T): T {
  const injector = useContext(ProviderContext);
  if (!injector) throw new Error('useAppObject: no AppProvider above this screen');
  return injector.get(type);
}
