import { createHash, type Hash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordList } from './record-list.js';

/** The file service's upload routes: a device's file, a source's segment, a programme segment. */
export const FILE_SERVICE_ROUTES: readonly string[] = ['/video/', '/remoteRecording', '/stageRecording'];
/** A bare `PUT /raw/<name>`: the same bytes without a form, as a yardstick for the uploads' speed. */
const RAW_PREFIX = '/raw/';

/** One upload as the file service received it; filled in as its body arrives. */
export interface FakeFileUpload {
  method: string;
  /** `/video/`, `/remoteRecording`, `/stageRecording`, or `/raw` for a bare PUT. */
  route: string;
  query: string;
  /** The query's `accountId`, decoded. */
  accountId: string | null;
  /** The text fields, in order. */
  fields: Array<[string, string]>;
  /** The field order as sent, the file's included. */
  fieldOrder: string[];
  /** The file part's name (the upload name). */
  uploadName: string | null;
  /** Bytes of the file part received so far. */
  bytes: number;
  /** SHA-256 (hex) of the file part, once it has ended. */
  sha256: string | null;
  authorization: string | undefined;
  contentLength: number | null;
  /** The whole body arrived: its declared length and the form's closing line. */
  complete: boolean;
  /** The answer's status; null when none was sent (stalled or dropped). */
  status: number | null;
  /** Where the file part was written. */
  savedAs: string | null;
  /** When the request arrived and when its body had all come (`performance.now()`, ms); null until then. */
  arrivedAt: number;
  bodyEndedAt: number | null;
}

/**
 * How the service treats a request: the status it answers (2xx by default), how fast it reads the body,
 * whether it pauses once (`pauseMs`), and whether it stops reading (`stallAfterBytes`, never answering) or
 * resets the connection (`dropAfterBytes`) part-way.
 */
export interface FakeFileScript {
  status?: number;
  readBytesPerSec?: number;
  /**
   * Reads nothing further for this long, once `pauseAfterBytes` body bytes have come; without
   * `pauseAfterBytes`, answers this long after the whole body came.
   */
  pauseMs?: number;
  pauseAfterBytes?: number;
  stallAfterBytes?: number;
  dropAfterBytes?: number;
  /** Reads the whole body and never answers. */
  holdAnswer?: boolean;
  /** Answers (with `status`, 200 by default) once this many body bytes have come, then reads the rest unanswered. */
  answerAfterBytes?: number;
}

export interface FakeFileService {
  /** Where the file parts are written. */
  dir: string;
  /** Every upload, recorded when it arrives and completed as its body comes. */
  received: RecordList<FakeFileUpload>;
  /** Every upload whose request ended (answered, dropped or given up by the sender), in that order. */
  ended: RecordList<FakeFileUpload>;
  /** How requests are treated when no `once` script is queued; `{}` (and after `reset`): read at once, answer 200. */
  script: FakeFileScript;
  /** Scripts the next request, or the next of one route (queued scripts go first, in order). */
  once(script: FakeFileScript, route?: string): void;
  /**
   * Scripts every request whose file part bears this upload name, from that part's header on, before any
   * other script (until `reset`).
   */
  named: Map<string, FakeFileScript>;
  /** The uploads whose body arrived whole under this upload name. */
  whole(uploadName: string): FakeFileUpload[];
  handles(method: string | undefined, path: string): boolean;
  /** `cors`: the headers that let a page read the answer (a page's form upload). */
  receive(req: IncomingMessage, res: ServerResponse, path: string, query: string, cors?: Record<string, string>): void;
  /** Answers the requests held so far, with `status` or as an unscripted request is answered. */
  answerHeld(status?: number): void;
  reset(): void;
  close(): void;
}

/** A streaming reader of one multipart body: text fields kept, the file part hashed and written to disk. */
class MultipartSink {
  private state: 'preamble' | 'headers' | 'body' | 'after' | 'done' = 'preamble';
  private pending: Buffer = Buffer.alloc(0);
  private readonly opening: Buffer;
  private readonly delimiter: Buffer;
  private part: { name: string; fileName: string | null; text: Buffer[]; hash: Hash | null; out: WriteStream | null } | null = null;

  constructor(
    boundary: string,
    private readonly upload: FakeFileUpload,
    private readonly saveAs: (name: string) => string,
  ) {
    this.opening = Buffer.from(`--${boundary}`);
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get ended(): boolean {
    return this.state === 'done';
  }

  write(chunk: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    for (;;) {
      if (this.state === 'preamble') {
        const at = this.pending.indexOf(this.opening);
        if (at < 0) return;
        this.pending = this.pending.subarray(at + this.opening.length);
        this.state = 'after';
      } else if (this.state === 'after') {
        if (this.pending.length < 2) return;
        const next = this.pending.subarray(0, 2).toString('latin1');
        this.pending = this.pending.subarray(2);
        this.state = next === '--' ? 'done' : 'headers';
        if (this.state === 'done') return;
      } else if (this.state === 'headers') {
        const at = this.pending.indexOf('\r\n\r\n');
        if (at < 0) return;
        this.openPart(this.pending.subarray(0, at).toString('utf8'));
        this.pending = this.pending.subarray(at + 4);
        this.state = 'body';
      } else if (this.state === 'body') {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          const keep = Math.min(this.pending.length, this.delimiter.length - 1);
          this.take(this.pending.subarray(0, this.pending.length - keep));
          this.pending = Buffer.from(this.pending.subarray(this.pending.length - keep));
          return;
        }
        this.take(this.pending.subarray(0, at));
        this.closePart();
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.state = 'after';
      } else return;
    }
  }

  /** Ends a file part left open by a body cut short. */
  abandon(): void {
    this.part?.out?.end();
    this.part = null;
  }

  private openPart(head: string): void {
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const fileName = /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null;
    this.upload.fieldOrder.push(name);
    if (fileName === null) return void (this.part = { name, fileName, text: [], hash: null, out: null });
    this.upload.uploadName = fileName;
    const savedAs = this.saveAs(fileName);
    this.upload.savedAs = savedAs;
    this.part = { name, fileName, text: [], hash: createHash('sha256'), out: createWriteStream(savedAs) };
  }

  private take(bytes: Buffer): void {
    if (!this.part || bytes.length === 0) return;
    if (!this.part.hash) return void this.part.text.push(Buffer.from(bytes));
    this.upload.bytes += bytes.length;
    this.part.hash.update(bytes);
    this.part.out?.write(bytes);
  }

  private closePart(): void {
    const part = this.part;
    this.part = null;
    if (!part) return;
    if (!part.hash) return void this.upload.fields.push([part.name, Buffer.concat(part.text).toString('utf8')]);
    this.upload.sha256 = part.hash.digest('hex');
    part.out?.end();
  }
}

/**
 * The upload side of the cloud's file service, inside the fake cloud's HTTPS host: multipart POSTs streamed
 * to disk as they arrive (never held whole), each recorded with its form, upload name, size, digest, bearer
 * header and whether its body arrived whole; a bare PUT under `/raw/` is read the same way without a form.
 */
export function createFakeFileService(): FakeFileService {
  const dir = mkdtempSync(join(tmpdir(), 'fake-file-service-'));
  const received = new RecordList<FakeFileUpload>((u) => `${u.route} ${u.uploadName}`);
  const ended = new RecordList<FakeFileUpload>((u) => `${u.route} ${u.uploadName} ${u.complete ? 'whole' : 'cut'}`);
  const queued: Array<{ script: FakeFileScript; route: string | undefined }> = [];
  /** The next queued script of the route, taken out, and where it stood; none when none is queued. */
  const nextQueued = (route: string) => {
    const at = queued.findIndex((entry) => entry.route === undefined || entry.route === route);
    return at < 0 ? null : { at, entry: queued.splice(at, 1)[0]! };
  };
  const open = new Set<IncomingMessage>();
  /**
   * Answers held on purpose, with what gives them: given by `answerHeld`, or their connections are cut at
   * `reset`, so that the sender stops waiting.
   */
  const held = new Map<ServerResponse, (status?: number) => void>();
  const timers = new Set<NodeJS.Timeout>();
  let count = 0;

  const service: FakeFileService = {
    dir,
    received,
    ended,
    script: {},
    once: (script, route) => void queued.push({ script, route }),
    named: new Map(),
    whole: (uploadName) => ended.filter((u) => u.complete && u.uploadName === uploadName),
    handles: (method, path) => (method === 'POST' && FILE_SERVICE_ROUTES.includes(path)) || (method === 'PUT' && path.startsWith(RAW_PREFIX)),
    receive: (req, res, path, query, cors = {}) => {
      const raw = req.method === 'PUT';
      const turn = nextQueued(raw ? '/raw' : path);
      let script = turn?.entry.script ?? service.script;
      let named = false;
      const params = new URLSearchParams(query);
      const length = Number(req.headers['content-length']);
      const upload: FakeFileUpload = {
        method: req.method ?? 'POST',
        route: raw ? '/raw' : path,
        query,
        accountId: params.get('accountId'),
        fields: [],
        fieldOrder: [],
        uploadName: raw ? decodeURIComponent(path.slice(RAW_PREFIX.length)) : null,
        bytes: 0,
        sha256: null,
        authorization: req.headers.authorization,
        contentLength: Number.isFinite(length) ? length : null,
        complete: false,
        status: null,
        savedAs: null,
        arrivedAt: performance.now(),
        bodyEndedAt: null,
      };
      received.push(upload);
      open.add(req);
      const saveAs = (name: string) => join(dir, `${++count}-${name.replace(/[^A-Za-z0-9._-]/g, '_')}`);
      const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
      const sink = raw || !boundary ? null : new MultipartSink(boundary[1] ?? boundary[2]!.trim(), upload, saveAs);
      const rawHash = raw ? createHash('sha256') : null;
      // A bare PUT is written to disk too, so that it costs the service what a form does.
      const rawOut = raw ? createWriteStream((upload.savedAs = saveAs(upload.uploadName ?? 'raw'))) : null;
      let bodyBytes = 0;
      let stalled = false;
      let answered = false;
      const answer = (status = script.status ?? (raw ? 201 : 200)) => {
        if (answered) return;
        answered = true;
        upload.status = status;
        res.writeHead(status, { 'content-type': 'application/json', ...cors });
        res.end(JSON.stringify({ success: status < 300 }));
        finish();
      };
      const startedAt = Date.now();
      /** Until when the one-off pause holds the read; 0 before it and when there is none. */
      let pausedUntil = 0;
      const later = (ms: number, fn: () => void) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          fn();
        }, ms);
        timers.add(timer);
      };
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        open.delete(req);
        sink?.abandon();
        rawOut?.end();
        ended.push(upload);
      };

      req.on('data', (chunk: Buffer) => {
        if (stalled) return;
        bodyBytes += chunk.length;
        if (sink) {
          sink.write(chunk);
          if (!named && upload.uploadName !== null) {
            named = true;
            const own = service.named.get(upload.uploadName);
            if (own) {
              // The queued script it took is the next request's.
              if (turn) queued.splice(Math.min(turn.at, queued.length), 0, turn.entry);
              script = own;
            }
          }
        } else {
          upload.bytes += chunk.length;
          rawHash?.update(chunk);
          rawOut?.write(chunk);
        }
        if (script.dropAfterBytes !== undefined && bodyBytes >= script.dropAfterBytes) return void req.socket.destroy();
        if (script.answerAfterBytes !== undefined && bodyBytes >= script.answerAfterBytes) answer();
        if (script.stallAfterBytes !== undefined && bodyBytes >= script.stallAfterBytes) {
          stalled = true;
          return void req.pause();
        }
        if (script.pauseMs && script.pauseAfterBytes !== undefined && pausedUntil === 0 && bodyBytes >= script.pauseAfterBytes) {
          pausedUntil = Date.now() + script.pauseMs;
        }
        // The next read waits for the rate's due time and the pause alike.
        const due = Math.max(script.readBytesPerSec ? startedAt + (bodyBytes / script.readBytesPerSec) * 1000 : 0, pausedUntil);
        const ahead = due - Date.now();
        if (ahead > 1) {
          req.pause();
          later(ahead, () => req.resume());
        }
      });
      req.on('end', () => {
        upload.bodyEndedAt = performance.now();
        if (rawHash) upload.sha256 = rawHash.digest('hex');
        upload.complete = (upload.contentLength === null || bodyBytes === upload.contentLength) && (raw || sink?.ended === true);
        if (answered) return;
        if (script.pauseMs && script.pauseAfterBytes === undefined) return later(script.pauseMs, () => void (res.destroyed || answer()));
        if (!script.holdAnswer) return answer();
        held.set(res, answer);
        res.on('close', () => held.delete(res));
      });
      req.on('close', finish);
    },
    answerHeld: (status) => {
      const answers = [...held.values()];
      held.clear();
      for (const answer of answers) answer(status);
    },
    reset: () => {
      queued.length = 0;
      service.named.clear();
      service.script = {};
      received.clear();
      ended.clear();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const req of open) req.socket.destroy();
      for (const res of held.keys()) res.socket?.destroy();
      held.clear();
    },
    close: () => {
      service.reset();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return service;
}
