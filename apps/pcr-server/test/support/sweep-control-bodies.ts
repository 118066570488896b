// What a road's control needs besides the rows it names: the content its handler checks before it looks a row
// up (a patch of its own keys, a mode, a kind of action), so that a control of ours gets as far as the project
// check and a control of no row tells it from ours. Keyed by the road's action (`stage/stageUpdate`), for its
// route and its relayed form alike; each entry is given the control's chooser, to name rows in the content.

/** Names a row of `table` for `field`, as the control's chooser does (ours, theirs or none in turn). */
export type ControlChooser = (field: string, table: string) => unknown;

/** A key of an extra naming the file part of a form: the control is sent as a form of its other fields and that file. */
export const FORM_FILE = '(file)';

/** The extra content of one road's control body, merged over the body the sweep builds from the route's fields. */
export type ControlExtra = (v: ControlChooser) => Record<string, unknown>;

export const CONTROL_EXTRAS: Record<string, ControlExtra> = {
  // A seat's settings take only their own keys; an accessory's update takes its automatic connection alone.
  'device/settingsUpdate': () => ({ updateObj: { captureWidth: 1280 } }),
  'device/hostedDeviceUpdate': () => ({ updateObj: { hostAutoConnect: true } }),
  // A light's command, on the accessory it names: another action or command is dropped before the seat is looked up.
  'device/hostedDeviceAction': (v) => ({ hostedPud: v('hostedPud', 'project-user-device'), hostedDeviceAction: 'lightControl', command: 'on' }),
  // A pin's update of a key it may set, beside the channel it may name.
  'device/pinnedSourceUpdate': (v) => ({ updateObj: { url: 'https://example.invalid/ours-now', dynamicDisplayId: v('updateObj.dynamicDisplayId', 'dynamic-display') } }),
  // The host reports the accessory it names, with its advertised name and Bluetooth id.
  'deviceStatus/hostedDeviceConnected': (v) => ({ hostedPud: v('hostedPud', 'project-user-device'), hostedDeviceBTid: 'bt-ours-now', hostedDeviceHostedName: 'ours now' }),
  'deviceStatus/hostedDeviceDisconnected': (v) => ({ hostedPud: v('hostedPud', 'project-user-device') }),
  // A device's recording arrives as a form with its file.
  'deviceUpload/video': () => ({ [FORM_FILE]: 'ours-now.mp4' }),
  // A scene patch writes only the scene's own settings: a name is one.
  'stage/stageUpdate': () => ({ updateObj: { name: 'ours now' } }),
  // Only a camera or a screen is loaded onto a scene; our seat's camera is on it already, so its screen is loaded.
  'stage/sourceLoad': () => ({ stageSourceType: 'screen' }),
  // A seat's screen is added as a new source (its camera is on the scene already); a hide or a move acts on the
  // source of that type and seat on the scene, a move to another slot than its own.
  'stage/displayAdd': () => ({ stageSourceType: 'screen', solo: false, replace: false, displayOrder: null }),
  'stage/displayHide': () => ({ stageSourceType: 'camera' }),
  'stage/sourceMove': () => ({ stageSourceType: 'camera', toOrder: 1 }),
  // A command to a script writes only its durable settings; a rename takes a name alone.
  'prompter/update': () => ({ updateObj: { speed: 3 } }),
  'prompter/prompterUpdate': () => ({ updateObj: { name: 'ours now' } }),
  // A message needs a text; it goes to the people it names (a member of ours) and carries the photo it names,
  // with no attachment, no profile and no flash to refuse it first.
  'message/sendMessage': (v) => ({
    content: 'ours now',
    users: [v('users', 'user')],
    photo: { id: v('photo.id', 'photo'), fileExt: 'jpg' },
    attachment: null,
    profileTarget: null,
    flash: false,
  }),
  // A segment of a stream begins: the element recording it here is the one written.
  'videoServer/mtxStatus': (v) => ({ event: 'pcrRecSegmentCreate', streamId: v('streamId', 'stream') }),
  // A replay of a few seconds from a moment of a recording on the stream it names.
  'recPlayback/get': (v) => ({ start: v('start', 'window'), duration: '5' }),
};

/** The extra content for a route path (`/api/stage/stageUpdate`) or an action key (`stage/stageUpdate`). */
export function controlExtra(road: string, v: ControlChooser): Record<string, unknown> {
  const key = road.replace(/^\/api\//, '');
  return CONTROL_EXTRAS[key]?.(v) ?? {};
}
