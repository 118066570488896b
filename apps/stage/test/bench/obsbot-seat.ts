// An OBSBOT Tail 2 in a studio rig's cloud snapshot: its device row, dialled at the fake camera's address,
// and its companion seat in the snapshot's project.
export interface ObsbotSeat {
  deviceId: string;
  pud: string;
  name: string;
  deviceCode: string;
  /** The fake camera's "127.0.0.1:<port>". */
  lanIp: string;
  capabilities: Record<string, unknown>;
}

export function addObsbotSeat(snapshot: any, seat: ObsbotSeat): void {
  snapshot.devices.push({
    id: seat.deviceId,
    name: seat.name,
    customName: null,
    deviceCode: seat.deviceCode,
    mode: 'studio',
    isCam: true,
    deviceType: 'encoder',
    deviceModel: 'OBSBOT_TAIL_2',
    capabilities: seat.capabilities,
    lanIp: seat.lanIp,
    online: true,
    creationDate: '2026-03-02T09:00:00.000Z',
  });
  snapshot.projectUserDevices.push({
    id: seat.pud,
    projectId: snapshot.project.id,
    creationDate: '2026-03-02T09:00:00.000Z',
    family: 'accountDevice',
    seatKind: 'companion',
    consoleOptOut: false,
    userId: null,
    projectUserId: null,
    deviceId: seat.deviceId,
    settings: null,
    screenModeSettings: null,
    projectDeviceName: seat.name,
    cloudPublisher: 'off',
    hostPudId: null,
    targetPudId: null,
  });
}
