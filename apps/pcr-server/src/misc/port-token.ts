import { Injectable, Module, type Provider, type Type } from '@nestjs/common';

/**
 * An injection token that carries the type of the port it stands for. Services that depend on each other
 * both ways reach one another through such a port: the module that owns the implementation binds it with
 * `providePort` (checked by the build: the provider must have every member of the port), and the module
 * that calls it reads it from the `PortRegistry` when first needed, without importing that module.
 */
export type PortToken<T> = symbol & { readonly __port?: T };

/** `name` says in the logs what the port stands for. */
export function portToken<T>(name: string): PortToken<T> {
  return Symbol(name) as PortToken<T>;
}

/** The ports bound so far in the application, each to the one provider its owning module named. */
@Injectable()
export class PortRegistry {
  private readonly bound = new Map<symbol, unknown>();

  bind<T>(token: PortToken<T>, implementation: T): void {
    const existing = this.bound.get(token);
    // Two modules claiming one port is a wiring fault: the application does not start.
    if (existing !== undefined && existing !== implementation) throw new Error(`${token.description} is bound twice`);
    this.bound.set(token, implementation);
  }

  /** The provider bound to the port; undefined while its module has not bound it (or is not in the application). */
  find<T>(token: PortToken<T>): T | undefined {
    return this.bound.get(token) as T | undefined;
  }
}

/** The one registry, for every module that binds or reads a port. */
@Module({ providers: [PortRegistry], exports: [PortRegistry] })
export class PortsModule {}

/**
 * The providers that bind `token` to `implementation` in the owning module: the token itself (`useExisting`),
 * and its entry in the registry, made when the module's providers are.
 */
export function providePort<T>(token: PortToken<T>, implementation: Type<NoInfer<T>>): Provider[] {
  return [
    { provide: token, useExisting: implementation },
    {
      provide: Symbol(`${token.description} bound`),
      useFactory: (registry: PortRegistry, provider: T) => {
        registry.bind(token, provider);
        return provider;
      },
      inject: [PortRegistry, token],
    },
  ];
}
