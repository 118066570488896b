/*
 * Passes each call on to the one injected gateway and hands back whatever that returns, keeping no
 * connections or other state here. Most sends split a `Push` into its event and data, because the
 * gateway's methods take the two apart; `sendToClientDevice` and `sendToClientUser` hand the
 * message over whole.
 */
import { Injectable } from '@nestjs/common';
import { WebsocketServer, type Push } from './websocket.server.js';

/** The facade through which controllers and services reach the WebSocket server. */
@Injectable()
export class WebSocketService {
  constructor(readonly gateway: WebsocketServer) {}

  getClients() {
    return this.gateway.getClients();
  }

  getClientsCount() {
    return this.gateway.getClientsCount();
  }

  getProjectClients(projectId: string) {
    return this.gateway.getProjectClients(projectId);
  }

  getUserClients(userId: string) {
    return this.gateway.getUserClients(userId);
  }

  getDeviceClients(deviceId: string) {
    return this.gateway.getDeviceClients(deviceId);
  }

  isUserOnline(userId: string) {
    return this.gateway.isUserOnline(userId);
  }

  /**
   * The name changes on the way: the gateway's method is `sendToClient`, and its boolean comes
   * back as it is.
   */
  sendToSocket(clientId: string, message: Push): boolean {
    return this.gateway.sendToClient(clientId, message.event, message.data);
  }

  /** `extScreen` is accepted for the callers' sake; the device's clients are chosen by mode alone. */
  sendToDeviceId(deviceId: string, mode: string | null | undefined, _extScreen: boolean | undefined, message: Push): boolean {
    return this.gateway.sendToDevice(deviceId, mode, message.event, message.data);
  }

  sendToProject(projectId: string, message: Push): void {
    this.gateway.broadcastToProject(projectId, message.event, message.data);
  }

  /**
   * An omitted `noSendDeviceId` reaches the gateway as undefined and a null as null; neither is
   * turned into the other here.
   */
  sendToUser(userId: string, message: Push, noSendDeviceId?: string | null): void {
    this.gateway.sendToUser(userId, message.event, message.data, noSendDeviceId);
  }

  broadcastAll(message: Push): void {
    this.gateway.broadcastToAll(message.event, message.data);
  }

  doCamAction(projectId: string, pud: string, actionData: unknown): void {
    this.gateway.doCamAction(projectId, pud, actionData);
  }

  disconnectProjectClients(projectId: string): void {
    this.gateway.disconnectProjectClients(projectId);
  }

  /**
   * The parameters are taken from the gateway's own method, so a change to them reaches callers at
   * compile time with no edit here; the `string[]` result is written out by hand.
   */
  sendToClientProject(...args: Parameters<WebsocketServer['sendToClientProject']>): string[] {
    return this.gateway.sendToClientProject(...args);
  }

  sendToClientDevice(pud: string, message: Push): number {
    return this.gateway.sendToClientDevice(pud, message);
  }

  sendToClientUser(userId: string, message: Push, noSendDeviceId?: string | null): void {
    this.gateway.sendToClientUser(userId, message, noSendDeviceId);
  }
}
