/*
 * Turns the text ffmpeg prints about capture devices into lists with stable ids. deviceList()
 * chooses the path by platform: one listing run on macOS, and on Windows a listing run followed by
 * one options run per video device. The parsers are plain functions of that text, and the service
 * reaches ffmpeg only through its ffmpegStderr field. On macOS an index shifts when devices
 * change, so ids carry a name and a rank, and resolveAvfoundationIndex() lists again to turn such
 * an id into the index of the moment.
 */
import { Injectable, Logger } from '@nestjs/common';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';

/**
 * Applies to one ffmpeg run, not to a whole listing: on Windows each video device adds a run of
 * its own.
 */
export const ENUM_TIMEOUT_MS = 12_000;

export interface CaptureFormat {
  width: number;
  height: number;
  fpsMax: number;
}

/**
 * The id is a ranked name on macOS and the alternative name on Windows. Formats are filled only
 * for Windows video devices and stay null elsewhere, or when none could be read.
 */
export interface CaptureDeviceEntry {
  id: string;
  label: string;
  formats: CaptureFormat[] | null;
}

export interface CaptureDeviceList {
  platform: string;
  videoDevices: CaptureDeviceEntry[];
  audioDevices: CaptureDeviceEntry[];
}

/** Runs ffmpeg and gives its error output; how the run ends is not looked at. */
export type FfmpegStderrRunner = (args: string[]) => Promise<string>;

/**
 * The callback resolves whatever the error, because ffmpeg ends a listing run with a failure code
 * even when the listing worked. A run without output gives an empty text, in which the parsers
 * find no device.
 */
function ffmpegStderrRunner(children: ChildLedgerService, config: ConfigHelper): FfmpegStderrRunner {
  return (args) =>
    new Promise((resolve) => {
      children.execFile(config.ffmpegProgram, args, { timeout: ENUM_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (_error, _stdout, stderr) =>
        resolve(String(stderr ?? '')),
      );
    });
}

/**
 * The digits must fill the brackets, so the log prefix is passed over: "[AVFoundation indev @
 * 0x7f8] [1] Cam" gives 1 and "Cam". Trailing white space, such as a carriage return, stays out of
 * the name.
 */
const DEVICE_LINE = /\[(\d+)\]\s+(.*\S)\s*$/;

type AvSection = 'video' | 'audio' | undefined;

/** Walks an AVFoundation listing: each device line with its section, index and name. */
function* avfoundationLines(stderr: string): Generator<{ section: 'video' | 'audio'; index: number; name: string }> {
  let section: AvSection;
  for (const line of stderr.split('\n')) {
    if (/avfoundation video devices/i.test(line)) {
      section = 'video';
      continue;
    }
    if (/avfoundation audio devices/i.test(line)) {
      section = 'audio';
      continue;
    }
    // Lines before the first heading belong to no list.
    if (!section) continue;
    const match = DEVICE_LINE.exec(line);
    if (!match) continue;
    yield { section, index: Number(match[1]), name: match[2] };
  }
}

/** A macOS id: the name, `#`, and its rank among earlier devices of that name in the same list. */
export function splitRankedId(id: string): { name: string; rank: number } {
  // The last # is the separator, since a name may hold one itself: "Cam#2#0" is the device "Cam#2"
  // at rank 0. An id without a separator is taken whole, at rank 0.
  const at = id.lastIndexOf('#');
  if (at <= 0) return { name: id, rank: 0 };
  return { name: id.slice(0, at), rank: Number(id.slice(at + 1)) };
}

export function parseAvfoundationListing(stderr: string): { videoDevices: CaptureDeviceEntry[]; audioDevices: CaptureDeviceEntry[] } {
  const lists = { video: [] as CaptureDeviceEntry[], audio: [] as CaptureDeviceEntry[] };
  const seen = { video: new Map<string, number>(), audio: new Map<string, number>() };
  for (const { section, name } of avfoundationLines(stderr)) {
    if (/^capture screen/i.test(name)) continue;
    // Counted per section: two video devices called Cam become Cam#0 and Cam#1, while an audio
    // device called Cam starts at Cam#0 again. resolveAvfoundationIndex() has to count in the same
    // way, or saved ids would point to another device.
    const rank = seen[section].get(name) ?? 0;
    seen[section].set(name, rank + 1);
    lists[section].push({ id: `${name}#${rank}`, label: name, formats: null });
  }
  return { videoDevices: lists.video, audioDevices: lists.audio };
}

export function parseDshowListing(stderr: string): { videoDevices: CaptureDeviceEntry[]; audioDevices: CaptureDeviceEntry[] } {
  const lists = { video: [] as CaptureDeviceEntry[], audio: [] as CaptureDeviceEntry[] };
  // The name and the id come on separate lines, so a device waits here for its alternative name.
  // If another device line comes first, it takes the place of the waiting one, which is then not
  // listed.
  let waiting: { name: string; kind: 'video' | 'audio' } | undefined;
  for (const line of stderr.split('\n')) {
    const device = /"(.*)"\s+\((video|audio)\)/.exec(line);
    if (device) {
      waiting = { name: device[1], kind: device[2] as 'video' | 'audio' };
      continue;
    }
    const alternative = /Alternative name\s+"(.*)"/.exec(line);
    if (alternative && waiting) {
      lists[waiting.kind].push({ id: alternative[1], label: waiting.name, formats: null });
      waiting = undefined;
    }
  }
  return { videoDevices: lists.video, audioDevices: lists.audio };
}

/** Each offered size with its highest whole frame rate, largest picture first. */
export function parseDshowFormats(stderr: string): CaptureFormat[] | null {
  const bySize = new Map<string, CaptureFormat>();
  for (const match of stderr.matchAll(/max s=(\d+)x(\d+)\s+fps=(\d+(?:\.\d+)?)/g)) {
    const width = Number(match[1]);
    const height = Number(match[2]);
    // Rounded down before comparing: 29.97 counts as 29 and 30.000030 as 30.
    const fps = Math.floor(Number(match[3]));
    const key = `${width}x${height}`;
    const known = bySize.get(key);
    if (!known) bySize.set(key, { width, height, fpsMax: fps });
    else if (fps > known.fpsMax) known.fpsMax = fps;
  }
  if (bySize.size === 0) return null;
  // A stable sort keeps equal pixel counts in the order they first appeared.
  return [...bySize.values()].sort((a, b) => b.width * b.height - a.width * a.height);
}

/** The capture devices of this machine, listed by ffmpeg, with ids that survive other devices coming and going. */
@Injectable()
export class DeviceEnumeratorService {
  private readonly logger = new Logger(DeviceEnumeratorService.name);
  /** Platform and runner are fields so that the macOS and Windows paths can be exercised anywhere. */
  platform: NodeJS.Platform = process.platform;
  ffmpegStderr: FfmpegStderrRunner;

  constructor(children: ChildLedgerService, config: ConfigHelper) {
    this.ffmpegStderr = ffmpegStderrRunner(children, config);
  }

  async deviceList(): Promise<CaptureDeviceList> {
    if (this.platform === 'darwin') {
      const stderr = await this.ffmpegStderr(['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
      return { platform: 'darwin', ...parseAvfoundationListing(stderr) };
    }
    if (this.platform === 'win32') {
      const stderr = await this.ffmpegStderr(['-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
      const lists = parseDshowListing(stderr);
      // One device after the other, each with its own ffmpeg run. A run that throws costs only
      // that device its formats.
      for (const device of lists.videoDevices) {
        try {
          device.formats = parseDshowFormats(
            await this.ffmpegStderr(['-hide_banner', '-list_options', 'true', '-f', 'dshow', '-i', `video=${device.id}`]),
          );
        } catch {
          device.formats = null;
        }
      }
      return { platform: 'win32', ...lists };
    }
    this.logger.warn(`deviceList() - plateforme non gérée: ${this.platform}`);
    return { platform: this.platform, videoDevices: [], audioDevices: [] };
  }

  /** The device's AVFoundation index now, or null when it is not listed. */
  async resolveAvfoundationIndex(id: string, kind: 'video' | 'audio'): Promise<number | null> {
    const { name, rank } = splitRankedId(id);
    const stderr = await this.ffmpegStderr(['-hide_banner', '-f', 'avfoundation', '-list_devices', 'true', '-i', '']);
    // Counts the devices of this kind and name passed so far. With Cam at indexes 0 and 1, Cam#1
    // gives 1; once the first is unplugged, the other is at rank 0 and Cam#1 gives null.
    let count = 0;
    for (const line of avfoundationLines(stderr)) {
      if (line.section !== kind || line.name !== name) continue;
      if (count === rank) return line.index;
      count++;
    }
    return null;
  }
}
