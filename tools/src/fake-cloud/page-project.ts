// The project record that the cloud hands a studio page for a snapshot: the project row with its seats
// (each a device row under its seat id, `pud`) and its members (each the user's public fields with its
// project role). No password or other secret of the rows goes into it.
type Row = Record<string, any>;

const rows = (snapshot: Row, table: string): Row[] => (Array.isArray(snapshot[table]) ? snapshot[table] : []);

export function pageProjectOf(snapshot: Row): Row {
  const project = snapshot.project as Row;
  const devices = new Map(rows(snapshot, 'devices').map((d) => [d.id, d]));
  const users = new Map(rows(snapshot, 'users').map((u) => [u.id, u]));
  const seats = rows(snapshot, 'projectUserDevices')
    .filter((seat) => seat.projectId === project.id)
    .map((seat) => {
      const device = devices.get(seat.deviceId) ?? {};
      return {
        ...device,
        ...seat,
        pud: seat.id,
        deviceId: seat.deviceId,
        hostPud: seat.hostPudId ?? null,
        hostedDevices: [],
      };
    });
  const members = rows(snapshot, 'projectUsers')
    .filter((member) => member.projectId === project.id)
    .map((member) => {
      const user = users.get(member.userId) ?? {};
      return {
        id: member.userId,
        projectUserId: member.id,
        projectUserCode: member.projectUserCode,
        firstName: user.firstName ?? '',
        lastName: user.lastName ?? null,
        companyName: user.companyName ?? null,
        auth: member.auth,
        displayMode: member.displayMode,
        editorial: member.editorial === true,
        admissionPending: member.admissionPending === true,
      };
    });
  return {
    ...project,
    devices: seats,
    users: members,
    pcrConfig: project.pcrConfig ?? { lanIp: '127.0.0.1', pud: project.pcrPudId ?? null },
  };
}

/** The account's video library as `videoLibrary/videoLibraryGetList` lists it, with each entry's projects. */
export function videoLibraryOf(snapshot: Row): Row[] {
  const links = rows(snapshot, 'projectVideoLibraries');
  return rows(snapshot, 'videoLibraries').map((entry) => ({
    ...entry,
    projects: links.filter((link) => link.videoLibraryId === entry.id).map((link) => link.projectId),
    extracts: Array.isArray(entry.extracts) ? entry.extracts : [],
  }));
}
