/*
 * Turns the media server's paths and the devices' own reports into publish flags, stream lists and
 * online states. A hook enters through mtxLanPublishStatus, which updates the set of ready
 * variants and the flags, then schedules refreshLanStreams; that one lists the paths, measures
 * their rates and rewrites the lists of the devices and the stage. A project load replays the full
 * path list through the same hook method. Records in memory change before the database and the
 * push, and in the hook and refresh methods a failed save is logged without holding back the push.
 */
import { failureMessage } from '@nimbrel/backend-common';
import { DeviceEntity } from '@nimbrel/backend-entities';
import { DeviceType, isLiveScreenSource, type DeviceStreamLists, type PublisherEntry, type ServedProject, type SeatRecord } from '@nimbrel/interfaces';
import type { DeviceLiveContext } from './device-live-context.js';
import type { MtxPathInfo } from './device-neighbours.js';
import {
  emptyStreamLists,
  fluxEntries,
  hasCloudStreams,
  measureRates,
  mtxPathMeaning,
  parseStreamLists,
  stageLanEntries,
  type ByteSample,
  type FluxVariant,
} from './lan-publish-rules.js';

/** A hook asks for a fresh stream list this long after it. */
export const LAN_STREAMS_REFRESH_MS = 500;

/**
 * The lan entries are built from the media server's paths, the cloud ones from the relay's state
 * alone, so a cloud entry says only quality and path.
 */
interface StageStreams {
  lan: DeviceStreamLists['cam'];
  cloud: Array<{ q: 'hd' | 'sd'; origin: 'pushed'; path: string }>;
}

const isEncoder = (device: SeatRecord) => device.deviceType === DeviceType.encoder;

/** The name under which a device publishes: an encoder's code, any other device's seat. */
function fluxBaseOf(device: SeatRecord): string | null {
  // An empty or missing code or seat becomes null, and the callers skip such a device.
  return (isEncoder(device) ? device.encoderCode : device.pud) || null;
}

/**
 * What each seat publishes on the local media server: the hooks of ready and unready paths, the stream
 * lists sampled every 10 s and after each hook, the replay at each project load, the explicit publish
 * reports, and the publishers that devices report for themselves.
 */
export class LanPublishing {
  /** Ready variants by flux (a path without its "_LOW"). */
  readonly readyVariantsByFlux = new Map<string, Set<FluxVariant>>();
  /** Cancels the pending refresh, while one is pending. */
  private cancelLanStreamsRefresh: (() => void) | undefined;
  /**
   * The last byte sample by path, kept between refreshes because a rate needs two of them.
   */
  readonly prevBytesByPath = new Map<string, ByteSample>();
  /**
   * The rates that come out of the samples, read when the device and stage lists are built.
   */
  readonly mbpsByPath = new Map<string, number>();

  constructor(private readonly ctx: DeviceLiveContext) {}

  private get log() {
    return this.ctx.logger;
  }

  async mtxLanPublishStatus(path: string, ready: boolean): Promise<void> {
    const project = this.ctx.appState.project;
    const paths = this.ctx.neighbour('MediaMtxPathsService');
    // The callback answers whether a path is one pulled from the cloud; without a paths service
    // the answer is false.
    const meaning = mtxPathMeaning(path, (name) => paths?.isPulledFromCloud(name) === true);
    if (meaning.kind === 'stage') {
      // Only the exact stage path of the loaded project counts, and only when its flag really
      // flips, so a repeated hook or a replay is not reported twice.
      if (project && path === project.stageStreamId && (project.stageIsLanPublishing === true) !== ready) {
        await this.ctx.neighbour('StageLiveService')?.publishStatus(project.id, ready, true);
      }
      return;
    }
    if (meaning.kind === 'ignored' || !project) return;

    // The path names either a seat or, for an encoder alone, its code.
    const device = this.ctx
      .devicesOf(project)
      .find((d) => d.pud === meaning.fluxBase || (isEncoder(d) && !!d.encoderCode && d.encoderCode === meaning.fluxBase));
    if (!device) return void this.log.debug(`mtxLanPublishStatus() - no device for ${path}`);

    // A flux is on while at least one variant is ready. With main and low both ready, losing main
    // leaves one in the set and the flag stays true; losing low too empties it and the flag falls.
    let variants = this.readyVariantsByFlux.get(meaning.fluxKey);
    if (!variants) this.readyVariantsByFlux.set(meaning.fluxKey, (variants = new Set()));
    if (ready) variants.add(meaning.variant);
    else variants.delete(meaning.variant);
    const publishing = variants.size > 0;

    const changes: Record<string, unknown> = {};
    const flag = meaning.screen ? 'isPublishingScreenLan' : 'isPublishingLan';
    // A missing flag counts as false, so a first unready hook changes nothing. The assignment sets
    // the record and collects the change for the row and the push in one go.
    if ((device[flag] === true) !== publishing) changes[flag] = device[flag] = publishing;
    // An encoder's online state follows from its camera streams: on while it publishes over the
    // LAN or to the cloud. A screen path does not touch it.
    if (isEncoder(device) && !meaning.screen) {
      const online = publishing || device.isPublishingCloud === true;
      if ((device.online === true) !== online) changes.online = device.online = online;
      // Run in the background and only when the LAN flag flipped, so the hook does not wait for
      // the pulls.
      if ('isPublishingLan' in changes && paths) this.ctx.background('reconcileRemoteEncoderPulls() failed: ', () => paths.reconcileRemoteEncoderPulls());
    }

    // Scheduled before the early return below: a second variant leaves the flags as they were but
    // still alters the stream list.
    this.scheduleLanStreamsRefresh();

    if (device.deviceId) {
      // Emitted even when no flag changed, since the variants in the payload may have. The main
      // variant is told as hd, the other as sd.
      this.ctx.studioEvents?.emit({
        type: 'publish.device',
        projectId: project.id,
        accountId: project.accountId ?? null,
        subjectId: device.deviceId,
        toValue: publishing ? 'on' : 'off',
        payload: { where: 'lan', stream: meaning.screen ? 'screen' : 'cam', variants: [...variants].map((v) => (v === 'main' ? 'hd' : 'sd')) },
      });
    }

    if (Object.keys(changes).length === 0) return;
    if (device.deviceId) {
      try {
        await this.ctx.devices.update({ id: device.deviceId }, changes as never);
      } catch (error) {
        this.log.warn(`mtxLanPublishStatus() db update failed: ${failureMessage(error)}`);
      }
    }
    this.ctx.pushDeviceUpdate(project.id, device.pud, changes);
  }

  /** One refresh at a time: a hook that comes while one is pending changes nothing. */
  scheduleLanStreamsRefresh(delay = LAN_STREAMS_REFRESH_MS): void {
    // Hooks at 0, 100 and 400 ms give one refresh at 500 ms: the first delay holds, and a delay
    // passed by a later call is ignored.
    if (this.cancelLanStreamsRefresh) return;
    this.cancelLanStreamsRefresh = this.ctx.after(delay, () => {
      // Cleared before the refresh starts, so a hook that arrives while it runs can schedule the
      // next one.
      this.cancelLanStreamsRefresh = undefined;
      this.refreshLanStreams().catch((error: unknown) => this.log.warn(`refreshLanStreams() failed: ${failureMessage(error)}`));
    });
  }

  async refreshLanStreams(): Promise<void> {
    const project = this.ctx.projectWithDevices();
    if (!project) return;
    const listed = await this.ctx.neighbour('MediaMtxPathsService')?.listPaths();
    // No answer from the media server is not the same as no streams: the lists stay as they were.
    if (!listed) return;
    // Must come before the loop, which reads the rates from mbpsByPath.
    measureRates(listed, Date.now(), this.prevBytesByPath, this.mbpsByPath);
    const paths = new Map(listed.map((p) => [p.name, p]));

    for (const device of this.ctx.devicesOf(project)) {
      const base = fluxBaseOf(device);
      if (!base) continue;
      // The last known entries, cam and screen together, go along with the paths and rates when
      // the new ones are built.
      const previous = parseStreamLists(device.lanStreams, emptyStreamLists());
      const ctx = { paths, rates: this.mbpsByPath, previous: [...(previous.cam ?? []), ...(previous.screen ?? [])] };
      const kind = { isEncoder: isEncoder(device), pcrConnected: device.pcrConnected === true };
      // A seat p1 is looked up as p1 for its camera and p1_SCREEN for its screen. The screen's
      // quality label is hd for a live screen source, else sd.
      const next: DeviceStreamLists = {
        cam: fluxEntries(base, 'hd', kind, ctx),
        screen: fluxEntries(`${base}_SCREEN`, isLiveScreenSource({ stageScreenPreload: device.stageScreenPreload }) ? 'hd' : 'sd', kind, ctx),
      };
      // Undefined means that online does not change. Only an encoder gets a value: one with no
      // entry in cam, screen or cloud is offline, and a single entry anywhere makes it online.
      let online: boolean | undefined;
      if (kind.isEncoder) {
        const measured = next.cam.length > 0 || next.screen.length > 0 || hasCloudStreams(device.cloudStreams);
        if ((device.online === true) !== measured) online = measured;
      }
      // The lists are compared as JSON text. If they match and online stands, the device is
      // neither saved nor pushed.
      if (online === undefined && JSON.stringify(next) === JSON.stringify(previous)) continue;

      device.lanStreams = next;
      if (online !== undefined) device.online = online;
      if (device.deviceId) {
        try {
          // The row holds the lists as text, while the record and the push hold the object.
          await this.ctx.devices.update({ id: device.deviceId }, { lanStreams: JSON.stringify(next), ...(online !== undefined ? { online } : {}) } as never);
        } catch (error) {
          this.log.warn(`refreshLanStreams() db update failed: ${failureMessage(error)}`);
        }
      }
      if (online !== undefined) this.log.log(`${device.name || device.pud} online=${online} (réconcilié sur la mesure)`);
      this.ctx.pushDeviceUpdate(project.id, device.pud, { lanStreams: next, ...(online !== undefined ? { online } : {}) });
    }

    // Caught on its own, so a stage failure is only logged; the devices above are already done.
    try {
      await this.refreshStageStreams(project, paths);
    } catch (error) {
      this.log.warn(`refreshStageStreams() failed: ${failureMessage(error)}`);
    }
  }

  async refreshStageStreams(project: ServedProject, paths: ReadonlyMap<string, MtxPathInfo>): Promise<void> {
    const stageStreamId = project.stageStreamId as string | null | undefined;
    // A project without a stage stream keeps its stage fields untouched.
    if (!stageStreamId) return;
    const previous = parseStreamLists<StageStreams>(project.stageStreams, { lan: [], cloud: [] });
    const lan = stageLanEntries(stageStreamId, { paths, rates: this.mbpsByPath, previous: previous.lan ?? [] });
    // With no relay service both qualities count as off, so the cloud list empties and the cloud
    // flag falls.
    const state = this.ctx.neighbour('MediaMtxRelayService')?.stageCloudState() ?? { hd: false, sd: false };
    const cloud: StageStreams['cloud'] = [];
    if (state.hd) cloud.push({ q: 'hd', origin: 'pushed', path: stageStreamId });
    if (state.sd) cloud.push({ q: 'sd', origin: 'pushed', path: `${stageStreamId}_LOW` });
    const next: StageStreams = { lan, cloud };
    // Only hd makes the stage count as publishing to the cloud; sd alone adds its "_LOW" entry and
    // leaves the flag false.
    const cloudPublishing = state.hd === true;
    // Both the lists and the flag must stand for the step to be skipped; otherwise the record, the
    // row, the push and the cloud are all updated.
    if (JSON.stringify(next) === JSON.stringify(previous) && cloudPublishing === (project.stageIsCloudPublishing === true)) return;

    project.stageStreams = next;
    project.stageIsCloudPublishing = cloudPublishing;
    try {
      await this.ctx.projectRows.update({ id: project.id }, { stageStreams: JSON.stringify(next), stageIsCloudPublishing: cloudPublishing } as never);
    } catch (error) {
      this.log.warn(`refreshStageStreams() db update failed: ${failureMessage(error)}`);
    }
    this.ctx.push(project.id, 'projectUpdate', { projectId: project.id, updateObj: { stageStreams: next, stageIsCloudPublishing: cloudPublishing } });
    const mainOut = this.ctx.mainOut;
    if (mainOut) {
      // The cloud gets the streams as JSON text, as the row does, and is not waited for.
      this.ctx.background('refreshStageStreams() cloud update failed: ', () =>
        mainOut.mainCallSync('project', 'projectUpdate', { projectId: project.id, updateObj: { stageStreams: JSON.stringify(next), stageIsCloudPublishing: cloudPublishing } }),
      );
    }
  }

  /** The media server's whole path list, replayed into the publish states; stale flags fall, every device is pushed. */
  async replayLanPublishStates(): Promise<void> {
    const project = this.ctx.projectWithDevices();
    if (!project) return;
    const listed = await this.ctx.neighbour('MediaMtxPathsService')?.listPaths();
    if (!listed) return void this.log.warn('replayLanPublishStates() - MediaMTX API not reachable');
    // Awaited one by one, so that the variants of one flux gather in its set before the next path
    // is judged.
    for (const path of listed) await this.mtxLanPublishStatus(path.name, path.ready);

    const ready = new Set(listed.filter((p) => p.ready).map((p) => p.name));
    for (const device of this.ctx.devicesOf(project)) {
      const base = fluxBaseOf(device);
      if (!base) continue;
      for (const [flag, flux] of [
        ['isPublishingLan', base],
        ['isPublishingScreenLan', `${base}_SCREEN`],
      ] as const) {
        // Catches a flag still true for a path that has left the list and so had no replay above.
        // Both variants are reported unready, because the flag falls only when the set is empty.
        if (device[flag] === true && !ready.has(flux) && !ready.has(`${flux}_LOW`)) {
          await this.mtxLanPublishStatus(flux, false);
          await this.mtxLanPublishStatus(`${flux}_LOW`, false);
        }
      }
    }

    // Swept before the refresh, which reads the relay's stage state.
    await this.ctx.neighbour('MediaMtxRelayService')?.sweepRelays();
    await this.refreshLanStreams();

    let pushed = 0;
    for (const device of this.ctx.devicesOf(project)) {
      if (!device.pud) continue;
      // The full state goes out whether or not it changed; the comparisons turn a missing flag
      // into a plain false.
      const updateObj: Record<string, unknown> = {
        isPublishingLan: device.isPublishingLan === true,
        isPublishingScreenLan: device.isPublishingScreenLan === true,
        lanStreams: parseStreamLists(device.lanStreams, emptyStreamLists()),
      };
      // Online is sent only for encoders, the one kind whose online state is derived from streams
      // here.
      if (isEncoder(device)) updateObj.online = device.online === true;
      this.ctx.pushDeviceUpdate(project.id, device.pud, updateObj);
      pushed++;
    }
    this.log.log(`replayLanPublishStates() - ${listed.length} path(s) rejoué(s), ${pushed} device(s) poussé(s)`);
  }

  /** Publish flags from a device's own report. */
  publishStatus(project: ServedProject, device: SeatRecord, isPublishing: boolean, isLan: boolean, isScreen: boolean, isEncoderReport: boolean, isCloudForward: boolean): void {
    this.log.log(
      `publishStatus() - pud: ${device?.pud} - isPublishing: ${isPublishing} - isLan: ${isLan} - isScreen: ${isScreen} - isEncoder: ${isEncoderReport} - isCloudForward: ${isCloudForward}`,
    );
    if (!project || !device) return;
    const set: Record<string, unknown> = {};
    // A LAN screen sets isPublishingScreenLan, a cloud camera isPublishingCloud. An encoder's
    // report is left to the block below, where a cloud forward has a flag of its own.
    if (isScreen) set[isLan ? 'isPublishingScreenLan' : 'isPublishingScreenCloud'] = isPublishing;
    else if (!isEncoderReport) set[isLan ? 'isPublishingLan' : 'isPublishingCloud'] = isPublishing;
    if (isEncoderReport) {
      if (isLan) set.isPublishingLan = isPublishing;
      else if (isCloudForward) {
        set.isPublishingEncoderCloudForward = isPublishing;
        // A forward that starts means the LAN stream is there as well; one that stops says nothing
        // about it, so the LAN flag is then left alone.
        if (isPublishing) set.isPublishingLan = true;
      } else set.isPublishingCloud = isPublishing;
    }
    Object.assign(device, set);
    // Computed after the flags are merged, since it needs the one that this report did not
    // mention: LAN stopping while the cloud flag is true leaves the encoder online.
    if (isEncoderReport) set.online = device.online = device.isPublishingLan === true || device.isPublishingCloud === true;
    this.ctx.dbUpdate('publishStatus()', DeviceEntity, device.deviceId, set);
    this.ctx.pushDeviceUpdate(project.id, device.pud, set);
  }

  publisherAdded(projectId: string, pud: string, publisher: PublisherEntry): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('!device');
    // The server type picks the list: p2p, stageMaster for the LAN, and any other or missing type
    // for the cloud.
    const serverType = publisher?.streamServer?.serverType;
    // Camera and screen of one seat are separate publishers, so both may stand in the same list.
    const sameSeat = (p: PublisherEntry) => p.fromPud === publisher.fromPud && p.isScreen === publisher.isScreen;
    let list: PublisherEntry[];
    if (serverType === 'p2p') {
      // The assignment puts a new array on the record itself, so the push at the end lands there.
      // A p2p publisher is also told apart by its receiver: one seat may send to several.
      list = device.publishersP2p ??= [];
      if (list.some((p) => sameSeat(p) && p.toPud === publisher.toPud)) return void this.log.warn('p2p publisher exists!');
    } else if (serverType === 'stageMaster') {
      list = device.publishersLan ??= [];
      if (list.some(sameSeat)) return void this.log.warn('lan publisher exists!');
    } else {
      list = device.publishersCloud ??= [];
      if (list.some(sameSeat)) return void this.log.warn('cloud publisher exists!');
    }
    list.push(publisher);
    this.ctx.push(projectId, 'publisherAdded', { projectId, pud, publisher });
  }

  publisherRemoved(projectId: string, pud: string, fromPud: string, isScreen: boolean, toPud: string | null, serverType: string): void {
    if (!this.ctx.findProject(projectId)) return void this.log.warn('!project');
    const device = this.ctx.findProjectDevice(projectId, pud);
    if (!device) return void this.log.warn('!device');
    const sameSeat = (p: PublisherEntry) => p.fromPud === fromPud && p.isScreen === isScreen;
    let list: PublisherEntry[];
    let at: number;
    // Here a toPud alone marks the p2p list, whatever the server type says; the type only decides
    // between LAN and cloud.
    if (toPud) {
      list = device.publishersP2p ?? [];
      at = list.findIndex((p) => sameSeat(p) && p.toPud === toPud);
      if (at < 0) return void this.log.warn('p2p publisher not found!');
    } else if (serverType === 'stageMaster') {
      list = device.publishersLan ?? [];
      at = list.findIndex(sameSeat);
      if (at < 0) return void this.log.warn('lan publisher not found!');
    } else {
      list = device.publishersCloud ?? [];
      at = list.findIndex(sameSeat);
      if (at < 0) return void this.log.warn('cloud publisher not found!');
    }
    list.splice(at, 1);
    this.ctx.push(projectId, 'publisherRemoved', { projectId, pud, fromPud, isScreen, toPud, serverType });
  }

  stop(): void {
    // Cancels only a refresh that is still waiting; one already running goes on to its end.
    this.cancelLanStreamsRefresh?.();
    this.cancelLanStreamsRefresh = undefined;
  }
}
