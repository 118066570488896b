/*
 * Checks the two pure functions behind the inspector's header with tables of selections and
 * projects, without Angular or any service. Small builders make scenes in which nothing has a
 * slot, and each row fills in only what it is about. The first table covers the pills: programme
 * before preview, the preview counted only while it is enabled, and the fallback to ready or not
 * loaded. The second covers title and tag, where the operated scene matters only for media.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleItemRef } from '../selection.service';
import { inspectorHeader, inspectorStates, type InspectorProject, type InspectorScene } from './inspector-states';

/**
 * A null displayOrder stands for a camera that is loaded in the scene but has no slot.
 */
const cam = (pud: string, displayOrder: number | null) => ({ stageSourceType: 'camera', pud, displayOrder });
/**
 * The extra fields are spread last, so they replace the empty defaults.
 */
const scene = (extra: InspectorScene = {}): InspectorScene => ({ sourceList: [], playerDisplayOrder: null, mediaDisplayOrder: null, presentationDisplayOrder: null, ...extra });
const camera: ConsoleItemRef = { type: 'camera', pud: 'cam-1' };

describe('inspector pills', () => {
  // The slots differ on purpose, 2 on the programme and 1 in the preview, so a pill that read the
  // wrong scene would show the wrong number. The preview flag is left out here and set by the rows
  // that need it.
  const onBoth: InspectorProject = { stageLive: scene({ sourceList: [cam('cam-1', 2)] }), stagePreview: scene({ sourceList: [cam('cam-1', 1)] }) };
  // Each row gives a label, the selection, the project and the expected pills as "class:label". A
  // source is matched on type and pud together, so a screen sharing its pud with an on-air camera
  // is still not loaded. Player, media and presentation have no such state: with no slot they are
  // ready, even in a project without scenes.
  it.each<[string, ConsoleItemRef | null, InspectorProject | null, string[]]>([
    ['nothing selected', null, onBoth, []],
    ['no project', camera, null, []],
    ['programme 2 and preview 1, preview on', camera, { ...onBoth, stagePreviewEnabled: true }, ['pgm:ON AIR · 2', 'pvw:PVW · 1']],
    ['the same with preview off: the programme alone', camera, { ...onBoth, stagePreviewEnabled: false }, ['pgm:ON AIR · 2']],
    ['preview only, preview on', camera, { stageLive: scene(), stagePreview: scene({ sourceList: [cam('cam-1', 3)] }), stagePreviewEnabled: true }, ['pvw:PVW · 3']],
    ['loaded off screen in the operated scene', camera, { stageLive: scene({ sourceList: [cam('cam-1', null)] }) }, ['ready:READY']],
    ['loaded only in the stored preview, preview off', camera, { stageLive: scene(), stagePreview: scene({ sourceList: [cam('cam-1', null)] }) }, ['off:NOT LOADED']],
    ['loaded in the preview, preview on', camera, { stageLive: scene(), stagePreview: scene({ sourceList: [cam('cam-1', null)] }), stagePreviewEnabled: true }, ['ready:READY']],
    ['absent', camera, { stageLive: scene({ sourceList: [cam('cam-2', 1)] }) }, ['off:NOT LOADED']],
    ['the screen of a device whose camera is on air', { type: 'screen', pud: 'cam-1' }, { stageLive: scene({ sourceList: [cam('cam-1', 1)] }) }, ['off:NOT LOADED']],
    ['the player off air', { type: 'player', pud: null }, { stageLive: scene() }, ['ready:READY']],
    ['the player in slot 3', { type: 'player', pud: null }, { stageLive: scene({ playerDisplayOrder: 3 }) }, ['pgm:ON AIR · 3']],
    ['the media without any scene', { type: 'media', pud: null }, {}, ['ready:READY']],
    // A stored slot of 0 is no slot: loaded, as the program map shows it, not on air.
    ['a camera stored in slot 0 of the programme', camera, { stageLive: scene({ sourceList: [cam('cam-1', 0)] }) }, ['ready:READY']],
    ['the player stored in slot 0 of the programme', { type: 'player', pud: null }, { stageLive: scene({ playerDisplayOrder: 0 }) }, ['ready:READY']],
    ['the media stored in preview slot 0, preview on', { type: 'media', pud: null }, { stageLive: scene(), stagePreview: scene({ mediaDisplayOrder: 0 }), stagePreviewEnabled: true }, ['ready:READY']],
    ['the presentation in preview slot 1', { type: 'presentation', pud: null }, { stageLive: scene(), stagePreview: scene({ presentationDisplayOrder: 1 }), stagePreviewEnabled: true }, ['pvw:PVW · 1']],
  ])('%s', (_label, ref, project, expected) => {
    // Joining class and label into one string keeps the rows short, and comparing whole arrays
    // checks the order and the absence of extra pills as well.
    expect(inspectorStates(ref, project).map((pill) => `${pill.cls}:${pill.label}`)).toEqual(expected);
  });
});

describe('inspector header', () => {
  // The two media rows differ only in the kind stored in the scene: "video" gives LOOP and "image"
  // gives IMG, under the same title.
  it.each<[ConsoleItemRef | null, InspectorScene | null, string, string]>([
    [null, null, 'Inspector', ''],
    [camera, null, 'Camera', 'CAM'],
    [{ type: 'screen', pud: 'x' }, null, 'Screen', 'SCR'],
    [{ type: 'player', pud: null }, null, 'Video', '▶'],
    [{ type: 'media', pud: null }, scene({ mediaConfig: { kind: 'video' } }), 'Image', 'LOOP'],
    [{ type: 'media', pud: null }, scene({ mediaConfig: { kind: 'image' } }), 'Image', 'IMG'],
    [{ type: 'presentation', pud: null }, null, 'Slides', 'SLD'],
  ])('%o', (ref, operated, title, tag) => {
    expect(inspectorHeader(ref, operated)).toEqual({ title, tag });
  });
});
