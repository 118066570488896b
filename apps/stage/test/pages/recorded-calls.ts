// The calls a fixture page's gateway sends, recorded in order with their replies' outcome.
import type { GatewayService } from '../../src/lib/gateway/gateway.service';

export interface PageCall {
  module: string;
  method: string;
  args: Record<string, unknown>;
  at: number;
  /** The reply's `success`, once it came. */
  success?: boolean | null;
}

/** Records every call `gateway` sends into `calls`, and its reply's `success` once the reply came. */
export function recordCalls(gateway: GatewayService, calls: PageCall[]): void {
  const call = gateway.call.bind(gateway);
  gateway.call = async (module, method, args, ...rest) => {
    const record: PageCall = { module, method, args: JSON.parse(JSON.stringify(args ?? {})), at: Date.now() };
    calls.push(record);
    const reply = await call(module, method, args, ...rest);
    record.success = reply?.success ?? null;
    return reply;
  };
}
