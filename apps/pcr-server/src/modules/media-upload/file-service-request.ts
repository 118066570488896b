import { failureMessage } from '@nimbrel/backend-common';
import { stalledAttempt, type AttemptLimits } from '@nimbrel/interfaces';
import FormData from 'form-data';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest, type Agent } from 'node:https';
import type { Readable } from 'node:stream';

/** What a send to the file service needs: the file's stream and length, the form's other fields, where to, its limits. */
export interface FileServiceSend extends AttemptLimits {
  url: string;
  file: Readable;
  fileName: string;
  sizeBytes: number;
  fields: Array<[string, string]>;
  /** The bearer token; only ever sent over HTTPS. */
  token: string | null;
  agent?: Agent;
  /** The clock the attempt's watch reads and looks on. */
  clock: AttemptClock;
}

/** The instants an attempt is judged by and its watch's looks: the system's clock, or one a test steps. */
export interface AttemptClock {
  now(): number;
  /** Runs `look` every `ms`; the result stops it. */
  every(ms: number, look: () => void): () => void;
}

/**
 * A failed send: the status of a refusal, null for a transport failure (no answer, a reset, a stall).
 * `ofRow` marks a failure of this file alone: it could not be read, or the service accepted it before
 * its whole body was sent. `unconnected` marks a send that never had a connection (refused, unreachable,
 * no name, a failed handshake): it meets every file alike.
 */
export class FileServiceFailure extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly ofRow = false,
    readonly unconnected = false,
  ) {
    super(message);
  }
}

/** The failure of a file that cannot be read. */
export const unreadableFile = (error: unknown) => new FileServiceFailure(`reading the file failed: ${failureMessage(error)}`, null, true);

/** A send under way: its outcome, and a way to end it (at shutdown). */
export interface RunningSend {
  done: Promise<number>;
  abort(reason: string): void;
}

const WATCH_PERIOD_MS = 1_000;

/** A 2xx that does not count: the body was not all sent when it came (`detail` says what was seen). */
const earlyAcceptance = (status: number, detail = '') =>
  new FileServiceFailure(`file service answered ${status} before the whole file was sent${detail}`, null, true);

/**
 * Streams a multipart form of known length to the file service; the outcome is the accepted status, or a
 * `FileServiceFailure`. The file goes through in chunks as the link takes them. An attempt that stops
 * moving (`stalledAttempt`: not connected `attemptLimitMs` after its start, bytes waiting unaccepted for
 * `idleLimitMs` while the body is written or after the request has ended, no answer `answerLimitMs` after
 * the last byte) ends as a transport failure.
 * An acceptance counts only once the whole body has been sent: one that comes before the request has ended
 * (a proxy or guard answering on its own) may not have the file, so it fails the send. One that comes once
 * the request has ended, the whole body handed over, may still be read before the request's `finish`: the
 * socket calls back its last writes late (TLS does so at an immediate, and a write the kernel took only in
 * part waits for the socket to drain), while the file service, which has every byte, answers at once. Such
 * an answer waits for `finish` one period of the watch: `finish` by the watch's first look that long after
 * the answer accepts it, none fails the send as an early acceptance.
 */
export function sendToFileService(send: FileServiceSend): RunningSend {
  const form = new FormData();
  form.append('file', send.file, { filename: send.fileName, knownLength: send.sizeBytes, contentType: 'application/octet-stream' });
  for (const [name, value] of send.fields) form.append(name, value);
  const url = new URL(send.url);
  const secure = url.protocol === 'https:';
  const headers: Record<string, string | number> = { ...form.getHeaders(), 'content-length': form.getLengthSync() };
  if (send.token && secure) headers.authorization = `Bearer ${send.token}`;

  const { clock } = send;
  let req: ClientRequest | null = null;
  let fail: (error: Error) => void = () => undefined;
  const done = new Promise<number>((resolve, reject) => {
    let settled = false;
    let stopWatch: (() => void) | null = null;
    const startedAt = clock.now();
    let lastMove = startedAt;
    /** The connection is up, its TLS handshake done: a failure from here on is not one to connect. */
    let connected = false;
    const connect = () => {
      connected = true;
      lastMove = clock.now();
    };
    let finishedAt: number | null = null;
    /** When the request was ended, its whole body handed to it. */
    let endedAt: number | null = null;
    /** A 2xx read after the request ended and before its finish, waiting for it. */
    let accepted: { status: number; at: number } | null = null;
    /**
     * What the request and its socket held at the watch's last look, or when the body was all handed to the
     * request, so that the first look after the end sees what was taken since; nothing before that.
     */
    let heldAtLook = 0;
    const end = (error: Error | null, status?: number) => {
      if (settled) return;
      settled = true;
      stopWatch?.();
      if (error) {
        form.destroy?.();
        send.file.destroy();
        req?.destroy();
        reject(error);
      } else resolve(status as number);
    };
    fail = (error) => end(error);
    const options = { method: 'POST', headers, ...(secure && send.agent ? { agent: send.agent } : {}) };
    req = (secure ? httpsRequest : httpRequest)(url, options, (res) => {
      const status = res.statusCode ?? 0;
      res.resume();
      if (status >= 200 && status < 300) {
        if (finishedAt !== null) end(null, status);
        else if (sending.writableEnded) accepted = { status, at: clock.now() };
        else end(earlyAcceptance(status));
      } else end(new FileServiceFailure(`file service answered ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`, status));
    });
    const sending = req;
    sending.on('socket', (socket) => {
      // A kept-alive socket comes connected; a new one once its TLS handshake (or its TCP one) is done.
      if (!socket.connecting) connect();
      else socket.once(secure ? 'secureConnect' : 'connect', connect);
    });
    sending.on('error', (error) =>
      end(new FileServiceFailure(connected ? failureMessage(error) : `could not connect: ${failureMessage(error)}`, null, false, !connected)),
    );
    sending.on('drain', () => (lastMove = clock.now()));
    sending.on('finish', () => {
      finishedAt = clock.now();
      if (accepted) end(null, accepted.status);
    });
    form.on('data', () => (lastMove = clock.now()));
    form.on('error', (error: Error) => end(unreadableFile(error)));
    form.once('end', () => {
      endedAt = clock.now();
      heldAtLook = sending.writableLength;
    });
    send.file.on('error', (error) => end(unreadableFile(error)));
    const lookMs = Math.min(WATCH_PERIOD_MS, send.idleLimitMs, send.answerLimitMs, send.attemptLimitMs);
    stopWatch = clock.every(lookMs, () => {
      const now = clock.now();
      if (accepted && now - accepted.at >= lookMs) {
        const facts = `writableEnded ${sending.writableEnded}, writableLength ${sending.writableLength}, ${now - (endedAt ?? now)} ms since end()`;
        return end(earlyAcceptance(accepted.status, `: no finish within ${lookMs} ms of the answer (${facts})`));
      }
      // An ended request waits on no drain and adds nothing to what it and its socket hold (a last chunk
      // under the socket's 16 KiB mark, the form's closing parts): less held than at the last look is a take.
      // Read here, with no listener on the socket, which a keep-alive agent hands to the next request.
      const held = sending.writableLength;
      if (sending.writableEnded && held < heldAtLook) lastMove = now;
      heldAtLook = held;
      const progress = { startedAt, connected, lastMoveAt: lastMove, waitingOnLink: sending.writableNeedDrain, ended: sending.writableEnded, finishedAt };
      const stalled = stalledAttempt(progress, send, now);
      if (stalled) end(new FileServiceFailure(stalled, null));
    });
    form.pipe(sending);
  });
  return { done, abort: (reason) => fail(new FileServiceFailure(reason, null)) };
}
