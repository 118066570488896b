/*
 * Turns a stream on the local media server into a photo in the project's cloud file service. A
 * request is resolved to a seat, then to the first ready stream of that seat or of the programme.
 * ffmpeg writes one frame to a temp file, which is read back and posted as a multipart form. A
 * failed grab or upload comes back as a result carrying an error text, and the temp file is
 * removed either way.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Inject, Injectable, Logger, Optional } from '@nestjs/common';
import { quoteJsonForLog, type SeatRecord, type ServedProject, type ValueLabelChoice } from '@nimbrel/interfaces';
import { ConfigHelper } from '../../config/config-helper.service.js';
import { AppState } from '../../state/app-state.service.js';
import { AppSettingsService } from '../app-settings/app-settings.service.js';
import { ChildLedgerService } from '../child-ledger/child-ledger.service.js';
import { CLOUD_HTTPS_AGENT } from '../cloud/main-out.service.js';
import { identityOf } from '../cloud/set-aside-tokens.js';
import { mediaMtxPorts } from './mediamtx-endpoints.js';
import { MediaMtxPathsService } from './mediamtx-paths.service.js';

export const FFMPEG_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 30_000;
const NO_UPLOAD_URL = 'uploadUrl absent (pcr jamais connecté au cloud ?)';

export type SnapshotResult = { ok: true; photo: unknown } | { ok: false; error: string };

type Seat = SeatRecord;

/**
 * Its message becomes the error text of the result, so it is worded for the caller.
 */
class SnapshotFailure extends Error {}

/** The first line of a text, or nothing for an empty one. */
/** The seat's photo format: the value of its `photoFormat` choice (a bare text is taken as the value). */
function photoFormatOf(seat: Seat): string | undefined {
  const choice = seat.settings?.photoFormat as ValueLabelChoice | string | null | undefined;
  return typeof choice === 'string' ? choice : choice?.value;
}

/**
 * Gives the first line that is not blank, trimmed, and undefined when there is none. A chain of ??
 * can therefore move on to the next source of text.
 */
function firstLine(text: string | undefined): string | undefined {
  const line = text?.split('\n').find((l) => l.trim() !== '');
  return line?.trim();
}

/**
 * A photo of a seat's camera, or of the programme, taken without asking the device: one frame of the
 * stream it publishes to the local media server, uploaded to the project's cloud file service.
 */
@Injectable()
export class PhotoSnapshotService {
  private readonly logger = new Logger(PhotoSnapshotService.name);

  constructor(
    private readonly appState: AppState,
    private readonly paths: MediaMtxPathsService,
    private readonly settings: AppSettingsService,
    private readonly children: ChildLedgerService,
    private readonly config: ConfigHelper,
    @Optional() @Inject(CLOUD_HTTPS_AGENT) private readonly agent?: Agent,
  ) {}

  async snapshot(pud: string | null | undefined, authorUserId: string | null | undefined, opts: { program?: boolean } = {}): Promise<SnapshotResult> {
    const project = this.appState.project;
    if (!project) return { ok: false, error: 'no_project' };
    const program = opts.program === true;
    if (program && !project.stageStreamId) return { ok: false, error: 'no_stage' };
    // A programme photo is booked on the PCR's own seat, and the pud argument is then ignored.
    const targetPud = program ? project.pcrConfig?.pud : pud;
    if (!targetPud) return { ok: false, error: program ? 'no_pcr_device' : 'no_pud' };
    const seat = (project.devices ?? []).find((d) => d.pud === targetPud);
    if (!seat) return { ok: false, error: 'device_not_found' };

    // An encoder publishes under its encoder code; a seat without one, or of another type, is
    // looked up by its pud.
    const base = program ? (project.stageStreamId as string) : seat.deviceType === 'encoder' && seat.encoderCode ? seat.encoderCode : seat.pud;
    let stream: string | undefined;
    // The full stream is preferred and the low copy is the fallback, so for ENC9 the order is
    // ENC9, then ENC9_LOW.
    for (const candidate of [base, `${base}_LOW`]) {
      const state = await this.paths.checkPath(candidate);
      if (state?.ready) {
        stream = candidate;
        break;
      }
    }
    if (!stream) {
      this.logger.warn(`snapshot() - ${program ? 'programme' : targetPud} : aucune variante publiée sur le pcr`);
      return { ok: false, error: 'not_publishing' };
    }

    // Anything but exactly 'png' gives a JPEG, an unset format included.
    const ext = photoFormatOf(seat) === 'png' ? 'png' : 'jpg';
    // ffmpeg picks the image format from the extension, so it has to agree with the type declared
    // in the upload.
    const file = join(tmpdir(), `orx-snap-${targetPud}-${Date.now()}.${ext}`);
    try {
      await this.grab(stream, file, ext);
      const size = (await stat(file)).size;
      // ffmpeg can end without an error and still have written nothing, so the size is checked
      // before uploading.
      if (size === 0) throw new SnapshotFailure('image vide');
      this.logger.log(`snapshot() - ${targetPud} ← ${stream} : ${Math.round(size / 1024)} Ko`);
      const photo = await this.upload(project, seat, authorUserId, program, await readFile(file), ext);
      return { ok: true, photo };
    } catch (error) {
      const message = (error as Error)?.message || 'snapshot_failed';
      this.logger.warn(`snapshot(${targetPud}) failed: ${message}`);
      return { ok: false, error: message };
    } finally {
      // Not awaited, so the answer is not held up. When the grab failed there may be no file, and
      // that error is dropped.
      void unlink(file).catch(() => undefined);
    }
  }

  private grab(stream: string, file: string, ext: 'png' | 'jpg'): Promise<void> {
    // Logging is limited to errors, so the first line on stderr can serve as the reason when the
    // grab fails.
    const args = ['-y', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-i', `rtsp://127.0.0.1:${mediaMtxPorts.rtsp}/${stream}`, '-frames:v', '1'];
    if (ext === 'jpg') args.push('-q:v', '2');
    args.push(file);
    return new Promise((resolve, reject) => {
      this.children.execFile(this.config.ffmpegProgram, args, { timeout: FFMPEG_TIMEOUT_MS, windowsHide: true }, (error, _stdout, stderr) => {
        if (!error) return resolve();
        // The ffmpeg message comes first, then the process error, which covers a timeout or a
        // program that printed nothing.
        reject(new SnapshotFailure(firstLine(String(stderr ?? '')) ?? firstLine(error.message) ?? 'snapshot_failed'));
      });
    });
  }

  private async upload(project: ServedProject, seat: Seat, authorUserId: string | null | undefined, program: boolean, image: Buffer, ext: 'png' | 'jpg'): Promise<unknown> {
    let base = project.uploadUrl as string | undefined;
    if (!base) throw new SnapshotFailure(NO_UPLOAD_URL);
    if (!/^https?:\/\//.test(base)) base = `https://${base}`;
    const query = new URLSearchParams({
      projectId: project.id,
      accountId: project.accountId ?? '',
      userId: authorUserId ?? '',
      pud: seat.pud,
      deviceId: seat.deviceId ?? '',
      ...(program ? { sourceLabel: 'Program' } : {}),
    });
    const url = new URL(`${base.replace(/\/+$/, '')}/photo?${query}`);

    // Random, so that the image bytes are very unlikely to contain the separator.
    const boundary = `----orx${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="snapshot.${ext}"\r\nContent-Type: ${ext === 'png' ? 'image/png' : 'image/jpeg'}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const body = Buffer.concat([head, image, tail]);
    const headers: Record<string, string | number> = {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
    };
    // Between a link and its clear the held project's photo goes under the token it was linked with.
    const { token } = await identityOf(this.settings, project.id, { warn: (line) => this.logger.warn(line) });
    // The bearer token goes out over https alone. Over plain http the photo is still uploaded,
    // without it and with a warning.
    if (token && url.protocol === 'https:') headers.authorization = `Bearer ${token}`;
    else if (token) this.logger.warn(`snapshot upload over plain http to ${url.host}: the access token is not sent`);

    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // The agent is an https one, which Node refuses for a plain http request, so it is passed
      // for https only.
      const req = send(url, { method: 'POST', headers, ...(url.protocol === 'https:' && this.agent ? { agent: this.agent } : {}) }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      });
      // Measures silence on the socket, not total time, so a slow upload that keeps moving is not
      // cut off. Destroying the request with an error reaches the 'error' handler, which rejects
      // the promise.
      req.setTimeout(UPLOAD_TIMEOUT_MS, () => req.destroy(new Error(`upload timed out after ${UPLOAD_TIMEOUT_MS} ms`)));
      req.on('error', reject);
      req.end(body);
    });
    let parsed: any = null;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      // A reply that is not JSON is kept as text: with a 2xx status it counts as success, and the
      // photo is null.
      parsed = reply.text;
    }
    // A 2xx reply whose body says success: false is a failure too.
    if (reply.status < 200 || reply.status > 299 || parsed?.success === false) {
      throw new SnapshotFailure(`upload ${reply.status} ${quoteJsonForLog(reply.text, 160)}`);
    }
    return parsed?.photo ?? null;
  }
}
