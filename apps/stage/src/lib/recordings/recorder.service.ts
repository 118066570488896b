// The page's recorders: starts and stops one recorder per recorded element of this device, brings the
// local takes of the store back when a project loads (finishing a take cut short by a reload or a closed
// tab), and saves a local take to the device's downloads. Inside the phone app the app records by itself:
// start and stop only go to it.
import { DestroyRef, Injectable, inject } from '@angular/core';
import { recorderCodecName, type DeviceSettingsI } from '@nimbrel/interfaces';
import { DataService } from '../core/data.service';
import type { RecordingElementI, RecordingGroupI } from '../gateway/gateway-files';
import { GatewayService } from '../gateway/gateway.service';
import { OpfsRecordingStore, type OpfsTake } from './opfs-recording-store';
import { REC_TYPE, Recorder } from './recorder';
import { fixWebmDuration, lastClusterTimeMs } from './webm-duration';

export const RECORDER_AUDIO_KBS = 128;

interface CapturerView {
  pud?: string;
  isScreen?: boolean;
  stream?: MediaStream | null;
}

@Injectable({ providedIn: 'root' })
export class RecorderService {
  private readonly data = inject(DataService);
  private readonly gateway = inject(GatewayService);
  private readonly store = inject(OpfsRecordingStore);
  private purged = false;

  constructor() {
    const ended = this.data.recorderEndedEvent.subscribe(() => console.log("RecorderService received 'recorderEndedEvent'"));
    inject(DestroyRef).onDestroy(() => ended.unsubscribe());
  }

  private recorders(): Recorder[] {
    return this.data.get('recorders') as unknown as Recorder[];
  }

  /** Adds a recorder, in place of `replaced` when one is given. */
  private addRecorder(recorder: Recorder, replaced?: Recorder): void {
    this.data.set('recorders', [...this.recorders().filter((r) => r !== replaced), recorder] as unknown as typeof recorder[]);
  }

  private ownPud(): string {
    return this.data.get('localDevice').pud;
  }

  recorderStart(pud: string, isScreen: boolean, recordingGroupId: string, recordingId: string): void {
    if (this.data.get('iosWebview')) {
      if (pud === this.ownPud()) this.data.iosSendEvent.next({ event: 'recorderStart', data: { recordingId, recordingGroupId } });
      return;
    }
    if (this.recorders().some((r) => r.pud === pud && r.isScreen === isScreen && r.recordingGroupId === recordingGroupId)) {
      console.log('recorder exists!');
      return;
    }
    const devices = (this.data.get('currentProject')?.devices ?? []) as Array<{ pud?: string }>;
    if (!devices.some((device) => device.pud === pud)) {
      console.log('recorderStart() - !device', pud);
      return;
    }
    if (pud !== this.ownPud()) {
      console.warn('recorderStart() - not this device', pud);
      return;
    }
    const capturer = (this.data.get('capturers') as CapturerView[]).find((c) => c.pud === pud && !!c.isScreen === isScreen);
    if (!capturer) {
      console.log('recorderStart() - !capturer');
      return;
    }
    if (!capturer.stream) {
      console.log('recorderStart() - !capturer.stream');
      return;
    }
    // The seat's record as the control room sent it may lack settings.
    const settings: Partial<DeviceSettingsI> | undefined = this.data.get('localDevice').settings;
    const speed = isScreen ? settings?.recorderScreenVspeed : settings?.recorderVspeed;
    const recorder = new Recorder(
      {
        pud,
        isScreen,
        stream: capturer.stream,
        mimeType: recorderCodecName(settings?.recorderCodecSelected),
        recordingGroupId,
        recordingId,
        audioKbs: RECORDER_AUDIO_KBS,
        videoKbs: speed?.value ?? 5000,
        recType: REC_TYPE,
      },
      this.gateway,
      this.data,
      this.store,
    );
    if (!recorder.start()) {
      console.log('recorder start failed!');
      return;
    }
    this.addRecorder(recorder);
    void this.gateway.call('deviceStatus', 'recordingStart', {
      pud: this.ownPud(),
      recordingGroupId,
      isScreen,
      codec: recorder.actualMimeType() || recorder.mimeType || null,
      recordingId,
    });
  }

  recorderStop(pud: string, recordingId: string): void {
    console.log('recorderStop()');
    if (this.data.get('iosWebview')) {
      if (pud === this.ownPud()) this.data.iosSendEvent.next({ event: 'recorderStop', data: null });
      return;
    }
    const recorder = this.recorders().find((r) => r.recordingId === recordingId);
    if (!recorder) {
      console.log('recorder not found!');
      return;
    }
    recorder.stop();
  }

  async restoreFromOpfs(projectId: string | null): Promise<number> {
    if (!this.store.available()) return 0;
    let takes: OpfsTake[];
    try {
      takes = await this.store.list();
    } catch (error) {
      console.warn(`restoreFromOpfs() - ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
    const ownPud = this.ownPud();
    let count = 0;
    for (const listed of takes) {
      const { meta } = listed;
      if (projectId && meta.projectId && meta.projectId !== projectId) continue;
      if (meta.pud && ownPud && meta.pud !== ownPud) continue;
      // A recorder whose take could not be read at its end waits for this restore, which takes its place
      // with the chunks it kept in memory joined.
      const present = this.recorders().find((r) => r.recordingId === meta.recordingId);
      if (present && !present.awaitsRestore) continue;
      const take = present ? await present.rejoin(listed) : listed;
      if (!take) continue;
      const { file } = take;
      if (file.size === 0) {
        // Nothing was stored: there is no take to bring back. A recorder waiting for it tells the control
        // room that its take ended without a file, so that its element does not stay recording.
        if (present) {
          this.data.set('recorders', this.recorders().filter((r) => r !== present));
          void present.endWithoutFile();
        }
        await this.store.remove(meta.recordingId);
        continue;
      }
      let restored: Recorder;
      if (meta.state !== 'done') {
        console.warn(`restoreFromOpfs() - prise ${meta.recordingId} interrompue (onglet fermé en cours de prise) : ${file.size} octets relus`);
        try {
          restored = await this.finishInterrupted(take);
        } catch (error) {
          // Restored with what was stored, as it stands: the take itself is not lost.
          console.warn(`restoreFromOpfs() - ${error instanceof Error ? error.message : String(error)}`);
          restored = Recorder.fromOpfs(take, this.gateway, this.data, this.store);
        }
      } else {
        restored = Recorder.fromOpfs(take, this.gateway, this.data, this.store);
      }
      this.addRecorder(restored, present);
      count++;
    }
    if (count > 0) console.log(`restoreFromOpfs() - ${count} prise(s) relue(s) depuis OPFS`);
    if (!this.purged) {
      this.purged = true;
      void this.store.purge().catch(() => undefined);
    }
    return count;
  }

  /**
   * A take whose page went away while it recorded: its duration is written (the last cluster's time, else
   * from its start to the file's last change), its record made "done", and its stop reported when the
   * control room never heard of its file, so that it can be uploaded.
   */
  private async finishInterrupted(take: OpfsTake): Promise<Recorder> {
    const { meta } = take;
    let file: File = take.file;
    const type = meta.mimeType || file.type;
    const fileName = meta.uploadFileName ?? meta.fileName;
    if (/webm|matroska/i.test(type) || /\.(webm|mkv)$/i.test(meta.fileName)) {
      const started = Date.parse(meta.startTime);
      const durationMs = (await lastClusterTimeMs(file)) ?? (Number.isFinite(started) ? file.lastModified - started : null);
      if (durationMs !== null && durationMs > 0) file = (await this.store.rewrite(meta.recordingId, await fixWebmDuration(file, durationMs))) ?? file;
    }
    const endTime = meta.endTime ?? new Date(file.lastModified).toISOString();
    const done = { ...meta, state: 'done' as const, endTime, sizeBytes: file.size, uploadFileName: fileName };
    await this.store.patchMeta(meta.recordingId, { state: 'done', endTime, sizeBytes: file.size, uploadFileName: fileName });
    const recorder = Recorder.fromOpfs({ meta: done, file }, this.gateway, this.data, this.store);
    if (!this.element(meta.recordingId)?.deviceRecordName) void recorder.reportStop(type || null);
    return recorder;
  }

  private element(recordingId: string): RecordingElementI | undefined {
    for (const group of this.data.get('projectRecordings') as RecordingGroupI[]) {
      const found = group?.recordingElements?.find((e) => e.recordingId === recordingId);
      if (found) return found;
    }
    return undefined;
  }

  recorderDownload(request: { recordingId: string }): void {
    console.log('recorderDownload() - data: ', request);
    const recorder = this.recorders().find((r) => r.recordingId === request.recordingId);
    if (!recorder) {
      console.warn('recorderDownload() - !recorder');
      return;
    }
    if (!recorder.blob) {
      console.warn('recorderDownload() - !recorder.blob');
      return;
    }
    const element = (this.data.get('localRecordings') as RecordingElementI[]).find((e) => e.recordingId === request.recordingId);
    if (!element) {
      console.warn('recorderDownload() - !recordingElement');
      return;
    }
    const { downloadName } = this.gateway.files.getDownloadNameForRecordingElement(element, recorder.recType);
    this.gateway.files.saveBlob(recorder.blob, downloadName);
    void this.gateway.call('rec', 'recordingSaved', { recordingGroupId: recorder.recordingGroupId, recordingId: recorder.recordingId, target: 'downloadFolder' });
    void this.store.patchMeta(recorder.recordingId, { savedAt: new Date().toISOString() });
  }
}
