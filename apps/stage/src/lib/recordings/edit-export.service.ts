// Writes a take as an xmeml (version 5) edit list: one sequence at 30 frames per second with a video and an
// audio track per source, each clip placed at the time of day its file starts, and the take's tags as
// markers. Each clip names its file as the recording screens save it, so that an editing program finds the
// media beside the edit list.
import { Injectable, inject } from '@angular/core';
import {
  EDIT_LIST_DEFAULT_TAKE_MS,
  EDIT_LIST_TIMEBASE,
  TC_OFFSET_STAGE_MS,
  clipTcFrames,
  editFileName,
  editFrames,
  editSequenceName,
  editTcStr,
  escapeXmlText,
  tcOffsetForModel,
  timeMsOf,
  type RecTag,
  type RecordingTimeLike,
} from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { RecordingElementI } from '../gateway/gateway-files';
import { GatewayService } from '../gateway/gateway.service';
import { recordingTcAnchor, type RecordingTcAnchor, type RecordingTcElement } from './recording-tc-anchor';

/** The picture size written for every file. */
const EDIT_WIDTH = 1920;
const EDIT_HEIGHT = 1080;

/** The take record fields the export reads. */
export interface EditExportTake {
  /**
   * Both times are needed to work out the take's length; when either is unknown, the default
   * length is used.
   */
  start?: RecordingTimeLike;
  end?: RecordingTimeLike;
  sceneName?: string | null;
  sceneTake?: number | null;
  recordingElements?: readonly (RecordingTcElement & Record<string, unknown>)[] | null;
}

/**
 * The recordingId decides where a tag goes: with one it marks the clip of that recording, without
 * one, or with an empty one, it marks the whole sequence.
 */
export type EditExportTag = Pick<RecTag, 'atMs'> & Partial<Pick<RecTag, 'recordingId' | 'userName' | 'comment'>>;

/**
 * The fields ending in F are frame counts. tcF is the start by time of day with the device's
 * offset applied, and orders and places the clip; fileTcF is the timecode written for the file
 * itself. anchorMs stays in milliseconds without the offset, because clip tags are measured from
 * it.
 */
interface Clip {
  name: string;
  file: string;
  tcF: number;
  fileTcF: number;
  durF: number;
  ch: number;
  recordingId: string;
  anchorMs: number;
}

/**
 * Whole frames per second with ntsc FALSE and non-drop timecode (NDF) keep frame counts and clock
 * time in step: at 30 frames per second, one minute is 1800 frames.
 */
const rate = `<rate><timebase>${EDIT_LIST_TIMEBASE}</timebase><ntsc>FALSE</ntsc></rate>`;
const timecode = (frame: number) => `<timecode>${rate}<frame>${frame}</frame><displayformat>NDF</displayformat><string>${editTcStr(frame)}</string></timecode>`;
/**
 * An out of -1 makes the marker a point without length. The name and comment are typed by people,
 * so they are escaped before they go into the XML.
 */
const marker = (tag: EditExportTag, frame: number) =>
  `<marker><name>${escapeXmlText(tag.userName || 'Tag')}</name><comment>${escapeXmlText(tag.comment || '')}</comment><in>${frame}</in><out>-1</out></marker>`;

@Injectable({ providedIn: 'root' })
export class EditExportService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);

  frames(ms: number): number {
    return editFrames(ms);
  }

  tcStr(frames: number): string {
    return editTcStr(frames);
  }

  clipTcFrames(ms: number, offsetMs: number): number {
    return clipTcFrames(ms, offsetMs);
  }

  /** The timecode offset of a file that carries its time of day: the programme's, else its device model's. */
  elementTcOffsetMs(element: RecordingTcElement, anchor: RecordingTcAnchor): number {
    // A file without an embedded time of day has no clock to correct, so this test comes first.
    // The programme is handled next, before any device is searched for.
    if (!anchor.tcEmbedded) return 0;
    if (anchor.isStage) return TC_OFFSET_STAGE_MS;
    const devices = this.data.get('currentProject')?.devices ?? [];
    // The first device that matches by pud or by encoder code is taken. The tests for a present
    // value matter: without them, an element and a device that both lack a pud would match as
    // undefined with undefined.
    const device = devices.find((d) => (!!element.pud && d.pud === element.pud) || (!!element.encoderCode && d.encoderCode === element.encoderCode));
    return device ? tcOffsetForModel(device.deviceModel) : 0;
  }

  sourceName(element: RecordingTcElement): string {
    // A programme recording that carries a device name is shown under that name; the fixed label
    // is for one without.
    if (element.stageMasterRecord === true && !element.deviceName) return 'Stage (program)';
    return element.deviceName || 'Source';
  }

  fileType(anchor: RecordingTcAnchor): string {
    return anchor.kind === 'deviceStream' ? 'deviceRecordingStream' : 'remoteRecording';
  }

  /** The document text, or null when no element of the take has a file with a known start. */
  buildEditXml(take: EditExportTake, tags: readonly EditExportTag[] = []): string | null {
    const start = timeMsOf(take.start);
    const end = timeMsOf(take.end);
    // A take counts as at least one second, even when its end is the same as or before its start:
    // times 400 ms apart give 1000 ms. This length is later used for clips whose own duration is
    // unknown.
    const takeMs = start !== null && end !== null ? Math.max(1000, end - start) : EDIT_LIST_DEFAULT_TAKE_MS;
    const takeFrames = editFrames(takeMs);
    const clips: Clip[] = [];
    for (const element of take.recordingElements ?? []) {
      const anchor = recordingTcAnchor(element);
      if (!anchor) {
        // An element that names a file but has no known start is left out with a warning; one that
        // names no file is passed over silently.
        if (element.streamFileName || element.remoteRecordName || element.stageMasterRecordName) {
          console.warn(`buildEditXml: ${this.sourceName(element)} (${element.recordingId ?? ''}) écarté — aucune ancre connue`);
        }
        continue;
      }
      const named = this.gateway.files.getDownloadNameForRecordingElement(element as RecordingElementI, this.fileType(anchor)).downloadName;
      const tcF = clipTcFrames(anchor.anchorMs, this.elementTcOffsetMs(element, anchor));
      // A file without embedded timecode starts at 0 by its own count, though it is still placed
      // by time of day. An unknown duration becomes the take's length, and a known one is at least
      // one frame, so no clip is empty.
      clips.push({
        name: this.sourceName(element),
        file: named || anchor.fileName,
        tcF,
        fileTcF: anchor.tcEmbedded ? tcF : 0,
        durF: anchor.durationMs !== null ? Math.max(1, editFrames(anchor.durationMs)) : takeFrames,
        ch: element.stageMasterRecord === true ? 2 : 1,
        recordingId: element.recordingId ?? '',
        anchorMs: anchor.anchorMs,
      });
    }
    // Must come before the lines below, which take the first clip and the largest end and would
    // have no meaning on an empty list.
    if (clips.length === 0) return null;
    // A stable sort: clips starting on the same frame keep the elements' order.
    const ordered = clips.map((clip, i) => ({ clip, i })).sort((a, b) => a.clip.tcF - b.clip.tcF || a.i - b.i).map(({ clip }) => clip);
    const sequenceStart = ordered[0]!.tcF;
    // The sequence runs from the earliest clip to the latest end, which need not belong to the
    // last clip. Clips of 300 frames at 1000 and 1030 give a start of 1000 and a duration of 330,
    // the larger of 300 and 330.
    const sequenceDuration = Math.max(...ordered.map((clip) => clip.tcF - sequenceStart + clip.durF));
    const takeWide = tags.filter((tag) => !tag.recordingId);
    // Take-wide tags are placed by time of day with no offset. One made before the first clip is
    // moved to the start: with a sequence start of 1000, a tag at frame 1060 lands on 60 and one
    // at 990 on 0.
    const sequenceMarkers = takeWide.map((tag) => marker(tag, Math.max(0, clipTcFrames(tag.atMs, 0) - sequenceStart))).join('');

    const videoTracks = ordered.map((clip, i) => `<track>${this.videoItem(clip, i + 1, sequenceStart, tags)}</track>`).join('');
    // Must go through the same ordered list as the video tracks: the shared number k ties each
    // audio item to the file its video item describes.
    const audioTracks = ordered.map((clip, i) => `<track>${this.audioItem(clip, i + 1, sequenceStart)}</track>`).join('');
    const name = editSequenceName((this.data.get('currentProject') as { name?: string | null } | null)?.name, take.sceneName, take.sceneTake);
    const sequence =
      `<sequence id="seq-1"><name>${escapeXmlText(name)}</name><duration>${sequenceDuration}</duration>${rate}${timecode(sequenceStart)}${sequenceMarkers}` +
      `<media><video><format><samplecharacteristics><width>${EDIT_WIDTH}</width><height>${EDIT_HEIGHT}</height>${rate}</samplecharacteristics></format>${videoTracks}</video>` +
      `<audio>${audioTracks}</audio></media></sequence>`;
    return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="5">\n${sequence}\n</xmeml>\n`;
  }

  private placement(clip: Clip, sequenceStart: number): string {
    // start and end count from the beginning of the sequence, in and out from the beginning of the
    // file. With tcF 1030, a sequence start of 1000 and 300 frames, the clip runs from 30 to 330
    // and uses the file from 0 to 300.
    const at = clip.tcF - sequenceStart;
    return `<enabled>TRUE</enabled><duration>${clip.durF}</duration>${rate}<start>${at}</start><end>${at + clip.durF}</end><in>0</in><out>${clip.durF}</out>`;
  }

  private videoItem(clip: Clip, k: number, sequenceStart: number, tags: readonly EditExportTag[]): string {
    const file = escapeXmlText(clip.file);
    // The file is described in full only here; the audio item refers to it by its id. The bare
    // file name serves as the path as well.
    const fileElement =
      `<file id="file-${k}"><name>${file}</name><pathurl>${file}</pathurl>${rate}<duration>${clip.durF}</duration>${timecode(clip.fileTcF)}` +
      `<media><video><samplecharacteristics><width>${EDIT_WIDTH}</width><height>${EDIT_HEIGHT}</height></samplecharacteristics></video><audio><channelcount>${clip.ch}</channelcount></audio></media></file>`;
    // Clip markers count from the file's start, so the timecode offset plays no part: with an
    // anchor of 5000 ms, a tag at 7000 ms falls 2000 ms into the clip, frame 60. A tag from before
    // the file began is dropped, whereas a take-wide one is moved to the start.
    const markers = tags
      .filter((tag) => !!tag.recordingId && tag.recordingId === clip.recordingId && tag.atMs >= clip.anchorMs)
      .map((tag) => marker(tag, editFrames(tag.atMs - clip.anchorMs)))
      .join('');
    return `<clipitem id="clipv-${k}"><name>${escapeXmlText(clip.name)}</name>${this.placement(clip, sequenceStart)}${fileElement}<sourcetrack><mediatype>video</mediatype></sourcetrack>${markers}</clipitem>`;
  }

  private audioItem(clip: Clip, k: number, sequenceStart: number): string {
    return `<clipitem id="clipa-${k}"><name>${escapeXmlText(clip.name)}</name>${this.placement(clip, sequenceStart)}<file id="file-${k}"/><sourcetrack><mediatype>audio</mediatype><trackindex>1</trackindex></sourcetrack></clipitem>`;
  }

  /** Saves the take's edit list as a file; false when there was nothing to export. */
  exportEditFile(take: EditExportTake, tags: readonly EditExportTag[] = []): boolean {
    const xml = this.buildEditXml(take, tags);
    // Leaves before anything is saved, so the caller can tell an empty take from a written file.
    if (xml === null) return false;
    this.gateway.files.saveBlob(new Blob([xml], { type: 'application/xml' }), editFileName(take.sceneName, take.sceneTake));
    return true;
  }
}
