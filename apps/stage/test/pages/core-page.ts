// The central state's fixture page: builds one DataService through an injector of its own (no app, no
// router) and offers what the tests read of its programme audio and chime through `window.__orxTest`.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { DeviceI, DeviceStatusI } from '@nimbrel/interfaces';
import { DataService } from '../../src/lib/core/data.service';

const injector = Injector.create({ providers: [{ provide: DataService, useClass: DataService }] });
const data = injector.get(DataService);

interface TrackSamples {
  readyState: string;
  contextState: string;
  samples: number;
  nonZero: number;
}

/**
 * Samples of the programme audio track through an analyser on a context of its own, first as built, then
 * (to show that the analyser hears what the track carries) with a tone mixed in.
 */
async function programmeAudioSamples(frames: number): Promise<{ silent: TrackSamples; withTone: TrackSamples }> {
  const destination = data.stageAudioCaptureStream!;
  const track = destination.stream.getAudioTracks()[0]!;
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  context.createMediaStreamSource(destination.stream).connect(analyser);
  const buffer = new Float32Array(analyser.fftSize);
  const sample = async (): Promise<TrackSamples> => {
    let samples = 0;
    let nonZero = 0;
    for (let frame = 0; frame < frames; frame++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      analyser.getFloatTimeDomainData(buffer);
      samples += buffer.length;
      nonZero += buffer.filter((value) => value !== 0).length;
    }
    return { readyState: track.readyState, contextState: data.stageAudioCaptureContext!.state, samples, nonZero };
  };
  const silent = await sample();
  const tone = data.stageAudioCaptureContext!.createOscillator();
  tone.connect(destination);
  tone.start();
  const withTone = await sample();
  tone.stop();
  tone.disconnect();
  await context.close();
  return { silent, withTone };
}

interface ChimeLog {
  playingAt: number | null;
  pausedAt: number | null;
}

let lastChime: ChimeLog = { playingAt: null, pausedAt: null };

/** Sets the device's permission to play sound, calls `soundEnter` and logs where the chime starts and stops. */
function soundEnter(label: string, audioPlayAllowed: boolean): { paused: boolean } {
  const device = Object.assign(new DeviceI(), { pud: 'pud1', status: Object.assign(new DeviceStatusI(), { audioPlayAllowed }) });
  data.set('localDevice', device);
  const log: ChimeLog = { playingAt: null, pausedAt: null };
  const sound = data.mainSound!;
  sound.addEventListener('playing', () => (log.playingAt ??= sound.currentTime));
  sound.addEventListener('pause', () => (log.pausedAt ??= sound.currentTime));
  lastChime = log;
  data.soundEnter(label);
  return { paused: sound.paused };
}

const library = { data, programmeAudioSamples, soundEnter, chime: () => lastChime };

// The bench page types `window.__orxTest` as its own library.
(window as unknown as { __orxTest: typeof library }).__orxTest = library;
