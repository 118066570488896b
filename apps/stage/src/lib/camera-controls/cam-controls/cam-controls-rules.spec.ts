/*
 * Checks the overlay's pure rules with literal inputs, without rendering a component or measuring
 * a real element. The geometry cases follow the path of a pick: a video is fitted into its
 * element, viewport points become fractions of the picture, press and release become a box, and
 * the box becomes both a payload and a rectangle on screen. The other cases cover the stack's
 * scale, the search for the steering head, the events that repeat it, and the table of usable
 * panels. The fixtures are shared between cases and only read, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCapabilitiesI, DeviceI } from '@nimbrel/interfaces';
import { contentBox, focusPointOf, headDevicesOf, headEventConcerns, normIn, panelChoice, pendingOf, pickBox, pickPayload, ptzScale } from './cam-controls-rules';

/**
 * Builds real class instances, so fields a case does not name keep the class defaults. The
 * capabilities object is assigned last and would overwrite a capabilities key given in fields.
 */
function device(fields: Record<string, unknown>, capabilities: Record<string, unknown> = {}): DeviceI {
  return Object.assign(new DeviceI(), fields, { capabilities: Object.assign(new DeviceCapabilitiesI(), capabilities) });
}

describe('the picture inside a video element', () => {
  // The offsets 10 and 20 differ from each other and from zero, so a calculation that drops or
  // mixes them up fails.
  const element = { left: 10, top: 20, width: 400, height: 400 };

  it('fits a 1920 × 1080 video in a 400 × 400 element 87.5 px down, its top-left corner {0, 0}', () => {
    // The scale is the smaller of 400/1920 and 400/1080, about 0.2083, which gives 400 × 225. The
    // spare 175 px are halved to 87.5 and added to the element's top of 20, hence 107.5.
    const box = contentBox(element, 1920, 1080)!;
    expect(box).toEqual({ left: 10, top: 107.5, width: 400, height: 225 });
    expect(normIn(box, 10, 107.5)).toEqual({ x: 0, y: 0 });
    // The far corner is 10 + 400 and 107.5 + 225. It still maps, because both ends of the 0 to 1
    // range are included.
    expect(normIn(box, 410, 332.5)).toEqual({ x: 1, y: 1 });
  });

  it('leaves bands at the sides for a tall video', () => {
    // Here the height limits the scale, so the 87.5 px bands fall left and right and the picture
    // starts at 97.5.
    expect(contentBox(element, 1080, 1920)).toEqual({ left: 10 + (400 - 225) / 2, top: 20, width: 225, height: 400 });
  });

  // A video element reports an intrinsic size of 0 until its metadata has loaded, so null is an
  // ordinary answer here and also avoids a division by zero.
  it.each([
    ['no intrinsic width', element, 0, 1080],
    ['no intrinsic height', element, 1920, 0],
    ['a zero-wide element', { ...element, width: 0 }, 1920, 1080],
    ['a zero-high element', { ...element, height: 0 }, 1920, 1080],
  ])('has no picture with %s', (_name, box, w, h) => {
    expect(contentBox(box, w, h)).toBeNull();
  });

  // The picture spans 107.5 to 332.5 vertically. A y of 100 gives about -0.033 and 340 gives about
  // 1.033, and an x of 5 gives -0.0125, each outside 0 to 1.
  it.each([
    ['in the top band', 200, 100],
    ['in the bottom band', 200, 340],
    ['left of the element', 5, 200],
  ])('maps nothing %s', (_name, x, y) => {
    expect(normIn(contentBox(element, 1920, 1080), x, y)).toBeNull();
  });

  // Null passes straight through, so callers can feed contentBox's result to normIn without
  // checking it first.
  it('maps nothing without a picture', () => {
    expect(normIn(null, 10, 10)).toBeNull();
  });
});

describe('the object pick', () => {
  // The columns are press, release, whether a rectangle was drawn, then the expected box and
  // centre. For the bottom-left click, x is 0.03 - 0.08 held at 0 with the full width of 0.16,
  // while y is 0.87 and leaves only 0.13 of height. The centre therefore moves to 0.08 and 0.935,
  // away from the click. The thin box is 0.005 high, under the 0.01 minimum, so it becomes a
  // default box about the release point.
  it.each([
    ['a click at the centre', { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, false, { x: 0.42, y: 0.42, w: 0.16, h: 0.16 }, { x: 0.5, y: 0.5 }],
    ['a click near the bottom-left corner', { x: 0.03, y: 0.95 }, { x: 0.03, y: 0.95 }, false, { x: 0, y: 0.87, w: 0.16, h: 0.13 }, { x: 0.08, y: 0.935 }],
    ['a click at the top-right corner', { x: 1, y: 0 }, { x: 1, y: 0 }, false, { x: 0.92, y: 0, w: 0.08, h: 0.16 }, { x: 0.96, y: 0.08 }],
    ['a short drag never past the threshold', { x: 0.5, y: 0.5 }, { x: 0.51, y: 0.51 }, false, { x: 0.43, y: 0.43, w: 0.16, h: 0.16 }, { x: 0.51, y: 0.51 }],
    ['a drawn box too thin', { x: 0.2, y: 0.2 }, { x: 0.6, y: 0.205 }, true, { x: 0.52, y: 0.125, w: 0.16, h: 0.16 }, { x: 0.6, y: 0.205 }],
    ['a drawn box, dragged up and left', { x: 0.75, y: 0.75 }, { x: 0.25, y: 0.25 }, true, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, { x: 0.5, y: 0.5 }],
  ])('%s', (_name, start, end, drawn, rect, point) => {
    const payload = pickPayload(pickBox(start, end, drawn));
    expect(payload.rect.x).toBeCloseTo(rect.x, 4);
    expect(payload.rect.y).toBeCloseTo(rect.y, 4);
    expect(payload.rect.w).toBeCloseTo(rect.w, 4);
    expect(payload.rect.h).toBeCloseTo(rect.h, 4);
    expect(payload.point.x).toBeCloseTo(point.x, 4);
    expect(payload.point.y).toBeCloseTo(point.y, 4);
  });

  it('sends exactly the rounded fractions of the centre click', () => {
    // toEqual compares the numbers exactly, where the table above tolerates a difference of up to
    // 0.00005.
    expect(pickPayload(pickBox({ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, false))).toEqual({ rect: { x: 0.42, y: 0.42, w: 0.16, h: 0.16 }, point: { x: 0.5, y: 0.5 } });
    expect(pickPayload(pickBox({ x: 0.03, y: 0.95 }, { x: 0.03, y: 0.95 }, false))).toEqual({ rect: { x: 0, y: 0.87, w: 0.16, h: 0.13 }, point: { x: 0.08, y: 0.935 } });
  });

  it('rounds to 4 decimals, the centre from the unrounded box', () => {
    // The centre is 0.123449 + 0.000051 = 0.1235, worked out before any rounding, while x and w
    // are rounded separately to 0.1234 and 0.0001.
    const payload = pickPayload({ x: 0.123449, y: 0.1, w: 0.000102, h: 0.2 });
    expect(payload.rect).toEqual({ x: 0.1234, y: 0.1, w: 0.0001, h: 0.2 });
    expect(payload.point).toEqual({ x: 0.1235, y: 0.2 });
  });

  // This is the box contentBox gives for a 1920 × 1080 video in the 400 × 400 element, and the
  // overlay covers that element.
  const picture = { left: 10, top: 107.5, width: 400, height: 225 };
  const overlay = { left: 10, top: 20, width: 400, height: 400 };
  // An overlay no larger than the picture: a rectangle may then end near its bottom edge.
  const tight = { ...picture };
  // Buttons go above when bottom edge + 36 exceeds the overlay's height. In the 225 px high
  // overlay, a bottom at 189 gives exactly 225 and stays below, while 190 gives 226 and flips. In
  // the first row the top is 107.5 + 0.25 × 225 - 20 = 143.75, measured from the overlay and not
  // the viewport.
  it.each([
    ['in the middle', { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, overlay, { left: 100, top: 143.75, width: 200, height: 112.5 }, false],
    ['ending 36 px above the bottom', { x: 0, y: 0, w: 0.5, h: 189 / 225 }, tight, { left: 0, top: 0, width: 200, height: 189 }, false],
    ['ending 35 px above the bottom', { x: 0, y: 0, w: 0.5, h: 190 / 225 }, tight, { left: 0, top: 0, width: 200, height: 190 }, true],
    ['at the bottom edge', { x: 0, y: 0.84, w: 0.16, h: 0.16 }, tight, { left: 0, top: 189, width: 64, height: 36 }, true],
  ])('places a pending rectangle %s', (_name, box, over, rect, above) => {
    const pending = pendingOf(box, picture, over);
    expect(pending.rect.left).toBeCloseTo(rect.left, 6);
    expect(pending.rect.top).toBeCloseTo(rect.top, 6);
    expect(pending.rect.width).toBeCloseTo(rect.width, 6);
    expect(pending.rect.height).toBeCloseTo(rect.height, 6);
    expect(pending.buttonsAbove).toBe(above);
  });
});

describe('the focus point pick', () => {
  // Each coordinate is rounded to 4 decimals and then held between 0.01 and 0.99, independently of
  // the other.
  it.each([
    [{ x: 0, y: 0 }, { x: 0.01, y: 0.01 }],
    [{ x: 1, y: 1 }, { x: 0.99, y: 0.99 }],
    [{ x: 0.123456, y: 0.5 }, { x: 0.1235, y: 0.5 }],
  ])('sends %o as %o', (point, sent) => {
    expect(focusPointOf(point)).toEqual(sent);
  });
});

describe('the position stack’s scale', () => {
  // The smaller of the two ratios wins. For 400 × 400 these are 0.645 and 0.87, so the scale is
  // 0.65 after rounding; for 200 × 100 the ratio 0.217 is raised to the floor of 0.45, and larger
  // tiles stop at 1.
  it.each([
    [200, 100, 0.45],
    [310, 230, 0.5],
    [620, 460, 1],
    [1920, 1080, 1],
    [620, 230, 0.5],
    [400, 400, 0.65],
  ])('%i × %i gives %d', (w, h, scale) => {
    expect(ptzScale(w, h)).toBe(scale);
  });
});

describe('the head that steers a camera', () => {
  // The three devices form a chain: the head names the camera in targetPud and the phone that
  // carries it in hostPud.
  const cam = device({ pud: 'cam', hasHead: true });
  const head = device({ pud: 'head', deviceType: 'head', targetPud: 'cam', hostPud: 'phone' });
  const phone = device({ pud: 'phone' });

  // The camera's own head wins even though a project head targets the same pud, and the camera
  // then serves as its own host.
  it('is the camera itself when it has its own head', () => {
    const own = device({ pud: 'cam' }, { hasPtHead: true });
    expect(headDevicesOf(own, [head, phone])).toEqual({ head: own, host: own });
  });

  // Head and host are looked up one after the other. In the last row the head is still returned
  // when its host is absent, and panelChoice, which wants both, keeps the joystick hidden.
  it.each([
    ['a head and its host in the project', [head, phone], 'head', 'phone'],
    ['no head targeting the camera', [device({ pud: 'head', deviceType: 'head', targetPud: 'other' }), phone], null, null],
    ['a device that targets it but is no head', [device({ pud: 'x', deviceType: 'encoder', targetPud: 'cam', hostPud: 'phone' }), phone], null, null],
    ['a head whose host is not in the project', [head], 'head', null],
  ])('with %s', (_name, devices, headPud, hostPud) => {
    const found = headDevicesOf(cam, devices as DeviceI[]);
    expect(found.head?.pud ?? null).toBe(headPud);
    expect(found.host?.pud ?? null).toBe(hostPud);
  });

  // For the camera's own event only a truthy hasHead counts; for another device's event only a
  // targetPud equal to the camera's. Clearing hasHead needs no new search, because panelChoice
  // reads that field from the device itself.
  it.each([
    ['hasHead set on the camera', { pud: 'cam', event: 'deviceUpdate', data: { pud: 'cam', updateObj: { hasHead: true } } }, true],
    ['hasHead cleared on the camera', { pud: 'cam', event: 'deviceUpdate', data: { pud: 'cam', updateObj: { hasHead: false } } }, false],
    ['another device targeting the camera', { pud: 'head', event: 'deviceUpdate', data: { pud: 'head', updateObj: { targetPud: 'cam' } } }, true],
    ['another device targeting another camera', { pud: 'head', event: 'deviceUpdate', data: { pud: 'head', updateObj: { targetPud: 'x' } } }, false],
    ['hasHead on another device', { pud: 'head', event: 'deviceUpdate', data: { pud: 'head', updateObj: { hasHead: true } } }, false],
    ['an event of another kind', { pud: 'cam', event: 'online', data: { updateObj: { hasHead: true } } }, false],
    ['a deviceUpdate without an update', { pud: 'cam', event: 'deviceUpdate' }, false],
  ])('looks again, or not, on %s', (_name, event, again) => {
    expect(headEventConcerns('cam', event)).toBe(again);
  });
});

describe('the panels a device can use', () => {
  // Capabilities are tested for truthiness, so the empty object for tilt is enough to count as
  // present.
  const webCaps = { zoom: { min: 1, max: 4 }, tilt: {}, hasHdr: true, exposureMode: ['auto'], exposureTime: { min: 0, max: 1 }, whiteBalanceMode: ['auto'], focusDistance: { min: 0, max: 1 }, hasTorch: true, hasAiTracking: true, aiTrackModes: ['normal', 'upperBody'] };
  // Native devices keep the web capabilities here, so their rows show that the app type, and not a
  // lacking capability, switches the web panels off.
  const nativeCaps = { ...webCaps, iosExposure: true, iosWhiteBalance: true, iosFocus: true };
  const none = { head: null, host: null };
  // Returns the names of the enabled panels sorted, which is why the expected lists below are
  // alphabetical.
  const on = (choice: Record<string, boolean>) => Object.keys(choice).filter((k) => choice[k]).sort();

  // Flash follows the director's settings and the torch, not the source type, so it is the one
  // panel left on a screen source. Exposure needs both a mode and a time range. Tracking needs at
  // least one speed or more than one mode, so a single mode with an empty speed list gives no
  // panel.
  it.each([
    ['a web camera tile', device({ pud: 'c', deviceType: 'encoder' }, webCaps), 'sourceCam', true, ['aiTrackPanel', 'exposure', 'flash', 'focus', 'hdr', 'virtualPanTilt', 'whiteBalance', 'zoom']],
    ['a pinned web camera', device({ pud: 'c', deviceType: 'encoder' }, webCaps), 'pinnedSourceCam', true, ['aiTrackPanel', 'exposure', 'flash', 'focus', 'hdr', 'virtualPanTilt', 'whiteBalance', 'zoom']],
    ['a web camera without the director’s settings', device({ pud: 'c', deviceType: 'encoder' }, webCaps), 'sourceCam', false, ['aiTrackPanel', 'exposure', 'focus', 'hdr', 'virtualPanTilt', 'whiteBalance', 'zoom']],
    ['a phone app', device({ pud: 'c', deviceType: 'iosApp' }, nativeCaps), 'sourceCam', false, ['aiTrackPanel', 'exposureIos', 'focusIos', 'hdr', 'virtualPanTilt', 'whiteBalanceIos', 'zoom']],
    ['an Android app', device({ pud: 'c', deviceType: 'androidApp' }, nativeCaps), 'sourceCam', false, ['aiTrackPanel', 'exposureIos', 'focusIos', 'hdr', 'virtualPanTilt', 'whiteBalanceIos', 'zoom']],
    ['a screen source with the director’s settings', device({ pud: 'c', deviceType: 'encoder' }, webCaps), 'sourceScreen', true, ['flash']],
    ['a screen source', device({ pud: 'c', deviceType: 'encoder' }, webCaps), 'sourceScreen', false, []],
    ['exposure without a time range', device({ pud: 'c' }, { exposureMode: ['auto'] }), 'sourceCam', false, []],
    ['tracking with one mode and no speeds', device({ pud: 'c' }, { hasAiTracking: true, aiTrackModes: ['normal'], aiTrackSpeeds: [] }), 'sourceCam', false, []],
    ['tracking with speeds', device({ pud: 'c' }, { hasAiTracking: true, aiTrackSpeeds: ['slow'] }), 'sourceCam', false, ['aiTrackPanel']],
  ])('%s', (_name, d, type, director, panels) => {
    expect(on(panelChoice(d, type, director, none) as unknown as Record<string, boolean>)).toEqual(panels);
  });

  // The three flags say whether a head was found, whether its host was found, and whether the
  // joystick shows. A camera with hasHead false and no head of its own gets none, even with both
  // devices found.
  it.each([
    ['its own head', device({ pud: 'c' }, { hasPtHead: true }), true, true, true],
    ['a head in the project and hasHead', device({ pud: 'c', hasHead: true }), true, true, true],
    ['a head in the project without hasHead', device({ pud: 'c', hasHead: false }), true, true, false],
    ['hasHead and a head whose host is gone', device({ pud: 'c', hasHead: true }), true, false, false],
    ['hasHead and no head', device({ pud: 'c', hasHead: true }), false, false, false],
  ])('shows the joystick for a camera with %s', (_name, d, withHead, withHost, shown) => {
    // The heads are handed to panelChoice directly, so these rows do not depend on headDevicesOf.
    const heads = { head: withHead ? device({ pud: 'h' }) : null, host: withHost ? device({ pud: 'p' }) : null };
    expect(panelChoice(d, 'sourceCam', false, heads).joystick).toBe(shown);
    // A screen source gets no joystick, even in the rows where the camera source does.
    expect(panelChoice(d, 'sourceScreen', false, heads).joystick).toBe(false);
  });
});
