// Lights the tally LED of an SRT hardware encoder while its camera is on the programme, through the
// encoder's own HTTP interface, whose address the control room's media server knows from the encoder's
// SRT connection. One login session for the page, shared by every encoder.
import { Injectable, inject } from '@angular/core';
import { plainRecord } from '@nimbrel/interfaces';
import { environment } from '../environment';
import { GatewayService } from '../gateway/gateway.service';
import { FETCH } from '../platform/fetch';

/** The encoder's factory login, the default of the environment's `encoderUsername` and `encoderPassword`. */
export const ENCODER_FACTORY_LOGIN = 'kovra';
export const ENCODER_STATUS_OK = '00000';
export const ENCODER_STATUS_LOGIN_NEEDED = '80003';
const PREFIX = '[EncoderTally]';

export type EncoderTallyColour = 'red' | 'off';

/** What the tally reads of an encoder device. */
export interface EncoderTallyDevice {
  encoderCode?: string | null;
  stageCamLive?: boolean | null;
}

interface EncoderReply {
  status?: unknown;
  data?: unknown;
}

@Injectable({ providedIn: 'root' })
export class EncoderTallyService {
  private readonly gateway = inject(GatewayService);
  private readonly fetch = inject(FETCH);
  private readonly env = inject(environment, { optional: true });

  /** The login session of the encoders' interface, once one login succeeded. */
  encoderUuid: string | null = null;

  async encoderTally(device: EncoderTallyDevice): Promise<void> {
    const path = `ENC_${device.encoderCode ?? ''}`;
    const reply = await this.gateway.call('videoServer', 'srtClientIp', { path });
    const ip = plainRecord(plainRecord(reply)?.['data'])?.['ip'];
    if (typeof ip !== 'string' || ip === '') {
      console.warn(`${PREFIX} !encoderIp`, path);
      return;
    }
    await this.callEncoderTally(ip, device.stageCamLive === true ? 'red' : 'off');
  }

  /**
   * Sets the LED; without a session, or when the encoder asks for one, logs in first. `afterLogin` marks
   * the request sent right after a fresh login: an encoder that refuses it again gets no further login,
   * else it would loop login and tally for ever.
   */
  async callEncoderTally(ip: string, tally: EncoderTallyColour, afterLogin = false): Promise<void> {
    if (this.encoderUuid === null) return this.callEncoderLogin(ip, tally);
    const reply = await this.post(ip, { group: 'tally_led', opt: 'set_tally_led_info', data: { mode_id: 1, color_id: tally === 'red' ? 1 : 0 } }, { Uuid: this.encoderUuid });
    if (reply?.status !== ENCODER_STATUS_LOGIN_NEEDED) return;
    if (afterLogin) {
      console.error(`${PREFIX} ${ip} still asks for a login right after one: tally ${tally} not set`);
      return;
    }
    console.log('need login...');
    await this.callEncoderLogin(ip, tally);
  }

  async callEncoderLogin(ip: string, tally: EncoderTallyColour): Promise<void> {
    const username = this.env?.encoderUsername || ENCODER_FACTORY_LOGIN;
    const password = this.env?.encoderPassword || ENCODER_FACTORY_LOGIN;
    const reply = await this.post(ip, { group: 'account', opt: 'login_account', data: { username, password } }, {}, 'manual');
    const uuid = plainRecord(reply?.data)?.['uuid'];
    if (reply?.status !== ENCODER_STATUS_OK || typeof uuid !== 'string' || uuid === '') {
      if (reply) console.warn(`${PREFIX} ${ip} refused the login:`, reply.status);
      return;
    }
    this.encoderUuid = uuid;
    await this.callEncoderTally(ip, tally, true);
  }

  /** One request to the encoder; a network failure or an unreadable reply is logged and gives null. */
  private async post(ip: string, body: object, headers: Record<string, string>, redirect: RequestRedirect = 'follow'): Promise<EncoderReply | null> {
    try {
      const response = await this.fetch(`http://${ip}/system?option=setinfo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        redirect,
      });
      const reply = plainRecord(JSON.parse(await response.text()));
      if (!reply) throw new Error('reply is not a record');
      return reply;
    } catch (error) {
      console.warn(`${PREFIX} ${ip} request failed:`, error);
      return null;
    }
  }
}
