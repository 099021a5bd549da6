import { createContext, useContext, type ReactNode } from 'react';
/**
 * What the registry needs of a holder. Structural, because a concrete
 * holder's event and state types make it no `Bloc<BlocEvent, unknown>`.
 */
export interface AnyBloc {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

/** The app's three state holders, looked up by screens under these keys. */
export type BlocKey = 'auth' | 'family' | 'location';

export type BlocFactories = { readonly [K in BlocKey]?: () => AnyBloc };

/**
 * Creates each holder on its first lookup and keeps it for the life of the
 * root, so a holder no screen asks for is never built.
 */
export class BlocRegistry {
  private readonly _instances = new Map<BlocKey, AnyBloc>();

  constructor(private readonly _factories: BlocFactories) {}

  get<B extends AnyBloc>(key: BlocKey): B {
    let bloc = this._instances.get(key);
    if (!bloc) {
      const factory = this._factories[key];
      if (!factory) throw new Error(`No state holder is registered under "${key}"`);
      bloc = factory();
      this._instances.set(key, bloc);
    }
    return bloc as B;
  }

  isCreated(key: BlocKey): boolean {
    return this._instances.has(key);
  }

  async closeAll(): Promise<void> {
    const blocs = [...this._instances.values()];
    this._instances.clear();
    await Promise.all(blocs.map((bloc) => bloc.close()));
  }
}

const BlocRegistryContext = createContext<BlocRegistry | null>(null);

export function BlocRegistryProvider(props: { registry: BlocRegistry; children: ReactNode }) {
  return (
    <BlocRegistryContext.Provider value={props.registry}>
      {props.children}
    </BlocRegistryContext.Provider>
  );
}

export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(BlocRegistryContext);
  if (!registry) throw new Error('useBlocRegistry must be used inside NuvaroApp');
  return registry;
}

export function useBloc<B extends AnyBloc>(key: BlocKey): B {
  return useBlocRegistry().get<B>(key);
}
