import type { Provider, Type } from '@nestjs/common';
import type { ModuleRef } from '@nestjs/core';

/**
 * An injection token that carries the type of the port it stands for. Services that depend on each other
 * both ways reach one another through such a port, looked up when first needed; binding a provider to it
 * through `providePort` fails the build when the provider lacks a member of the port.
 */
export type PortToken<T> = symbol & { readonly __port?: T };

/** `name` says in the logs what the port stands for. */
export function portToken<T>(name: string): PortToken<T> {
  return Symbol(name) as PortToken<T>;
}

export function providePort<T>(token: PortToken<T>, implementation: Type<NoInfer<T>>): Provider {
  return { provide: token, useExisting: implementation };
}

/** The provider bound to the token anywhere in the application; undefined while none is. */
export function findPort<T>(moduleRef: ModuleRef, token: PortToken<T>): T | undefined {
  try {
    return moduleRef.get<T>(token, { strict: false }) ?? undefined;
  } catch {
    return undefined;
  }
}
