// An SRT hardware encoder's web interface as a page reaches it: requests to its address are routed here
// by the browser context (no socket is opened), recorded with their headers, and answered by script.
import type { BrowserContext, Route } from 'playwright-core';

export interface EncoderRequest {
  method: string;
  headers: Record<string, string>;
  body: { group?: string; opt?: string; data?: Record<string, unknown> } | null;
}

/** How the encoder answers a login and a tally request; the default logs in and sets the LED. */
export interface EncoderScript {
  login: (request: EncoderRequest) => unknown;
  tally: (request: EncoderRequest) => unknown;
}

export interface FakeEncoder {
  requests: EncoderRequest[];
  logins(): EncoderRequest[];
  tallies(): EncoderRequest[];
  script: EncoderScript;
}

export const ENCODER_UUID = 'uuid-enc-1';

export async function routeFakeEncoder(context: BrowserContext, ip: string): Promise<FakeEncoder> {
  const encoder: FakeEncoder = {
    requests: [],
    logins: () => encoder.requests.filter((r) => r.body?.opt === 'login_account'),
    tallies: () => encoder.requests.filter((r) => r.body?.opt === 'set_tally_led_info'),
    script: {
      login: () => ({ status: '00000', data: { uuid: ENCODER_UUID } }),
      tally: (request) => ({ status: request.headers['uuid'] === ENCODER_UUID ? '00000' : '80003' }),
    },
  };
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, uuid', 'access-control-allow-methods': 'POST' };
  await context.route(`http://${ip}/system?option=setinfo`, async (route: Route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const entry: EncoderRequest = { method: request.method(), headers: await request.allHeaders(), body: request.postDataJSON() };
    encoder.requests.push(entry);
    const answer = entry.body?.opt === 'login_account' ? encoder.script.login(entry) : encoder.script.tally(entry);
    return route.fulfill({ status: 200, headers: { ...cors, 'content-type': 'application/json' }, body: JSON.stringify(answer) });
  });
  return encoder;
}
