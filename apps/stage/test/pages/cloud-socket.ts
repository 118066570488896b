import { busDataOf, type PushedMessage, type WebSocketEventBus } from '../../src/lib/core/event-bus';

/** Opens the cloud's socket at `url` and hands every pushed message to the page's bus, as from the cloud. */
export function openCloudSocket(bus: WebSocketEventBus, url: string): Promise<void> {
  const socket = new WebSocket(url);
  socket.onmessage = (message) => {
    const pushed = JSON.parse(String(message.data)) as PushedMessage;
    if (typeof pushed.event === 'string') bus.emit(pushed.event, busDataOf(pushed), 'cloud');
  };
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error(`the cloud socket ${url} did not open`));
  });
}
