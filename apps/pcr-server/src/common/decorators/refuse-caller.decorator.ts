import { ResponseError } from '../../misc/response.js';

type Handler = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Refuses a call, before its handler runs, with the reply `new ResponseError(refusal)` unless `accepts`
 * takes the caller, the handler's first argument. It wraps the method itself, so a caller that calls the
 * handler directly (the cloud relay) is refused as the route's callers are. Stacked, the upper one checks
 * first.
 */
export function refuseCallerUnless<C>(accepts: (client: C | null | undefined) => boolean, refusal: string): MethodDecorator {
  return (_target, _key, descriptor) => {
    const handler = descriptor.value as unknown as Handler;
    const checked: Handler = function (...args) {
      return accepts(args[0] as C | null | undefined) ? handler.apply(this, args) : new ResponseError(refusal);
    };
    // The route's metadata (path, method, guards) may already sit on the handler, from the decorators below.
    for (const key of Reflect.getMetadataKeys(handler)) Reflect.defineMetadata(key, Reflect.getMetadata(key, handler), checked);
    Object.defineProperty(checked, 'name', { value: handler.name });
    (descriptor as PropertyDescriptor).value = checked;
  };
}

/** A caller with a project: what the handlers behind `RequiresProject` get. */
export type ProjectCaller<C> = C & { projectId: string };

/** The metadata key of the text a route answers a call for no served project with. */
export const NOT_SERVED_REFUSAL = 'pcr:notServedRefusal';

/** Refuses a caller without a project with the route's own text, which also answers a call of a project whose rows are leaving. */
export function RequiresProject(refusal: string): MethodDecorator {
  const refuse = refuseCallerUnless<{ projectId?: string | null }>((client) => !!client?.projectId, refusal);
  return (target, key, descriptor) => {
    refuse(target, key, descriptor);
    Reflect.defineMetadata(NOT_SERVED_REFUSAL, refusal, descriptor.value as object);
  };
}

/** The metadata key of a route whose handler itself refuses a caller whose project is not the served one. */
export const CHECKS_SERVED_PROJECT = 'pcr:checksServedProject';

/**
 * Lets a caller whose project is not the served one reach the handler, which refuses it itself with its
 * own answer: the LAN join waits for the linked project while none is served yet (at a start), and a
 * device's upload is answered in its own reply, once its form has been read.
 */
export function ChecksServedProject(): MethodDecorator {
  return (_target, _key, descriptor) => void Reflect.defineMetadata(CHECKS_SERVED_PROJECT, true, descriptor.value as object);
}
