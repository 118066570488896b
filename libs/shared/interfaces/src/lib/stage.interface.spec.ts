/*
 * Checks the default values of new stage records and that they survive being written to JSON and
 * read back. The defaults are compared field by field, in places with their key order and count,
 * so adding, moving or renaming a field in a record must be matched here. The later cases fill a
 * stage by hand and compare it with its parsed copy.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_COURSE,
  OtherJustifyEnum,
  PlayerConfig,
  Stage,
  StageSettings,
  StageSource,
  StageSourceDisplayEnum,
  StageSourceTypeEnum,
} from './stage.interface.js';
import { resolveComposition } from './composition-rules.js';

/**
 * Parsing returns plain objects without their classes, and JSON drops undefined fields, hence the
 * unknown return type.
 */
const roundTrip = <T>(value: T): unknown => JSON.parse(JSON.stringify(value));

describe('new records', () => {
  it('gives a new Stage the legacy picture-in-picture layout', () => {
    const stage = new Stage();
    // Nested settings are matched as subsets, so fields not listed may differ, but the empty lists
    // must really be empty.
    expect(stage).toMatchObject({
      modelId: null,
      modelParams: null,
      multiSourcesMode: 'pInP',
      otherPosition: 'right',
      otherJustify: 'space-evenly',
      otherSizePercent: 30,
      titleSafeAreaPercent: 20,
      backgroundColor: 'black',
      backgroundBlur: 0,
      firstSourceSettings: { fillMode: 'contain', margin: 10, borderWidth: 12, borderColor: 'white', padding: 0 },
      otherSourcesSettings: { fillMode: 'contain', margin: 10, borderWidth: 6, borderColor: 'yellow', padding: 0 },
      soloSettings: { fillMode: 'contain', margin: 0, borderWidth: 0, borderColor: null },
      auxSourceSettings: { fillMode: null, margin: 0, borderWidth: 0, borderColor: null },
      sourceList: [],
      gfxList: [],
      playerDisplayOrder: null,
      presentationConfig: null,
    });
    // The model id is null here, yet the resolver must still settle on the overlay model.
    expect(resolveComposition(stage).model.id).toBe('overlay-right');
  });

  it('keeps the fields of a Stage in their fixed order', () => {
    // Object.keys follows the order in which fields are created, so moving a declaration fails
    // this even when the values stay equal.
    expect(Object.keys(new Stage())).toEqual([
      'id', 'name', 'order', 'backgroundAssetId', 'backgroundColor', 'backgroundBlur', 'modelId', 'modelParams',
      'multiSourcesMode', 'otherPosition', 'otherJustify', 'titleSafeAreaPercent', 'soloSettings', 'otherSizePercent',
      'firstSourceSettings', 'otherSourcesSettings', 'auxSourceSettings', 'sourceList', 'gfxList', 'playerConfig',
      'playerDisplayOrder', 'mediaConfig', 'mediaDisplayOrder', 'presentationConfig', 'presentationDisplayOrder',
    ]);
  });

  it('builds StageSettings without arguments as an empty frame at 16:9', () => {
    // Spreading copies the record's own fields into a plain object before the comparison.
    expect({ ...new StageSettings() }).toEqual({
      fillMode: null,
      bgColor: null,
      ratio: { num: 16, div: 9 },
      perspectiveRotateY: 0,
      perspectiveTranslateX: 0,
      padding: 0,
      margin: 0,
      borderWidth: 0,
      borderColor: null,
    });
    expect(Object.keys(new StageSettings())[0]).toBe('fillMode');
  });

  it('builds a screen source with every other field none', () => {
    expect({ ...new StageSource(StageSourceTypeEnum.screen) }).toEqual({
      id: null,
      stageSourceType: 'screen',
      displayOrder: null,
      userId: null,
      sourceName: null,
      userName: null,
      pud: null,
    });
  });

  it('gives a new PlayerConfig its 22 fields, none but the list, the flag and the duration', () => {
    const player = new PlayerConfig();
    expect(Object.keys(player)).toHaveLength(22);
    // Only null is filtered out, so a field left undefined would show up in this list and fail the
    // test.
    expect(Object.entries(player).filter(([, v]) => v !== null)).toEqual([
      ['swapToSources', []],
      ['p2pDownload', false],
      ['totalDuration', 0],
    ]);
  });

  it('does not share nested defaults between records', () => {
    const a = new Stage();
    // The first stage is changed in a nested object and in a list; a default held in one shared
    // constant would leak both changes into the second stage.
    a.firstSourceSettings.ratio.num = 4;
    a.playerConfig.swapToSources.push({ stageSourceType: StageSourceTypeEnum.camera, displayOrder: 1, pud: 'p' });
    const b = new Stage();
    expect(b.firstSourceSettings.ratio.num).toBe(16);
    expect(b.playerConfig.swapToSources).toEqual([]);
    // The empty course is a single exported value, so its marks list is frozen to keep one user
    // from adding to it for the others.
    expect(Object.isFrozen(EMPTY_COURSE.marks)).toBe(true);
  });
});

describe('JSON round trip', () => {
  it('reads a filled stage back with the same values, "center" as the senter member', () => {
    const stage = new Stage();
    stage.id = '6b1e0d4c-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
    stage.name = 'Interview';
    stage.order = 2;
    stage.modelId = 'split-right';
    stage.modelParams = null;
    // The member is spelled senter but its stored text is "center"; renaming the member is
    // harmless to saved data, changing its value is not.
    stage.otherJustify = OtherJustifyEnum.senter;
    stage.soloSettings = new StageSettings(StageSourceDisplayEnum.cover, 2, 4, 6, '#ff0000');
    const cam = new StageSource(StageSourceTypeEnum.camera);
    Object.assign(cam, { id: 's1', displayOrder: 1, pud: 'pud-1', sourceName: 'Cam 1', userName: 'Ada Lovelace' });
    stage.sourceList.push(cam);
    stage.gfxList.push({ id: 'g1', source: 'presentation', presentation: { engine: 'excalidraw' } });
    stage.playerConfig.fileName = 'clip.mp4';
    stage.playerConfig.command = 'pause';
    stage.playerDisplayOrder = 2;
    stage.mediaConfig = { playlistId: 'pl', playlist: [{ fileName: 'a.png', fileType: 'image', from: 0, until: 5 }] };
    stage.presentationConfig = { engine: 'excalidraw', bg: 'white', position: { frame: 1, step: 0 } };

    // The cast only informs the type checker; the parsed value is no Stage instance and has none
    // of its prototype.
    const back = roundTrip(stage) as Stage;
    expect(back).toEqual({ ...stage, sourceList: [{ ...cam }], soloSettings: { ...stage.soloSettings } });
    expect(back.otherJustify).toBe(OtherJustifyEnum.senter);
    // Checks the raw text as well, because comparing the two stages alone would pass with any
    // string value for the member.
    expect(JSON.stringify(stage)).toContain('"otherJustify":"center"');
  });

  // Each record is compared whole with its parsed copy, so a default that JSON cannot hold, such
  // as a Date or NaN, would fail here.
  it.each<[string, unknown]>([
    ['a new Stage', new Stage()],
    ['a new PlayerConfig', new PlayerConfig()],
    ['new StageSettings', new StageSettings(StageSourceDisplayEnum.mirror, 1, 2, 3, 'blue')],
    ['a new StageSource', new StageSource(StageSourceTypeEnum.cameraIos)],
    ['the empty course', EMPTY_COURSE],
  ])('%s', (_name, record) => {
    expect(roundTrip(record)).toEqual(record);
  });
});
