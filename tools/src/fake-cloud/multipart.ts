import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RecordList } from './record-list.js';

/** The part addresses the fake hands out: `PUT /multipart-part/<uploadId>/<partNumber>?address=<n>`. */
const PART_PATH = /^\/multipart-part\/([^/]+)\/(\d+)$/;
const ROUTES = new Set(['/api/file/multipart/init', '/api/file/multipart/parts', '/api/file/multipart/complete', '/api/file/multipart/abort']);

/** One PUT of a part as the fake received it. */
export interface FakePartPut {
  uploadId: string;
  partNumber: number;
  /** Which address the sender used (each one handed out has its own number). */
  address: number;
  size: number;
  /** SHA-256 (hex) of the body, worked out when read, so that the fake's own cost stays off the upload. */
  readonly sha256: string;
  body: Buffer;
  /** The status answered; null when the connection was dropped. */
  status: number | null;
}

/** One multipart upload the fake opened. */
export interface FakeMultipartUpload {
  key: string;
  uploadId: string;
  partSize: number;
  /** The `init` body as sent. */
  init: Record<string, unknown>;
  /** The parts taken, by number: the entity tag answered and the bytes. */
  parts: Map<number, { etag: string; body: Buffer }>;
  /** The `parts` list and `meta` of the `complete` that assembled the file. */
  completed: { parts: Array<{ partNumber: number; etag: string }>; meta: unknown } | null;
  /**
   * The file assembled from the parts `complete` listed, and its SHA-256 (hex); null before. Worked out
   * when read, so that the fake's own cost stays off the upload.
   */
  readonly assembled: Buffer | null;
  readonly sha256: string | null;
  aborted: number;
}

/**
 * A scripted answer to the next PUT of one part number: a status, a dropped connection, 200 without an
 * entity tag, or `hold`: the body is read and no answer comes (until the sender gives up or `reset`).
 */
export type FakePartFault = { status: number } | 'drop' | 'noEtag' | 'hold';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The cloud's multipart file upload: `file/multipart/init` opens an upload (or answers "s3_disabled"),
 * `parts` hands out part addresses on the fake's own host, `complete` assembles the file from the tagged
 * parts in the order listed, `abort` counts. Replies carry their fields at the top level. The part
 * addresses take a `PUT` without a token, answer 200 with an `ETag` that the page may read, and keep every
 * body. Refusals such as 401 "Client not connected" are scripted with the fake's `once` / `on`.
 */
export class FakeMultipart {
  /** The part size `init` names; null leaves it out (the page takes its default). */
  partSize: number | null = null;
  /** `init` answers {success: false, error: "s3_disabled"}. */
  disabled = false;
  readonly uploads = new Map<string, FakeMultipartUpload>();
  /** Every part PUT, in arrival order. */
  readonly puts = new RecordList<FakePartPut>((p) => `part ${p.partNumber} of ${p.uploadId}`);
  private readonly faults = new Map<number, FakePartFault[]>();
  private readonly held = new Set<ServerResponse>();
  private addresses = 0;
  private tags = 0;

  handles(method: string, path: string): boolean {
    return method === 'POST' && ROUTES.has(path);
  }

  handlesPut(method: string | undefined, path: string): boolean {
    return method === 'PUT' && PART_PATH.test(path);
  }

  /** The next PUT of `partNumber` meets `fault` (queued faults go first, in order). */
  failPart(partNumber: number, fault: FakePartFault): void {
    this.faults.set(partNumber, [...(this.faults.get(partNumber) ?? []), fault]);
  }

  /** The only upload opened, else the last. */
  last(): FakeMultipartUpload | undefined {
    return [...this.uploads.values()].at(-1);
  }

  answer(path: string, body: Record<string, unknown> | undefined, host: string): Record<string, unknown> {
    const request = body ?? {};
    const upload = typeof request['uploadId'] === 'string' ? this.uploads.get(request['uploadId']) : undefined;
    switch (path) {
      case '/api/file/multipart/init': {
        if (this.disabled) return { success: false, error: 's3_disabled' };
        const uploadId = randomUUID();
        const key = `${request['uploadType'] ?? 'file'}/${randomUUID()}-${request['fileName'] ?? 'file'}`;
        const partSize = this.partSize ?? 8 * 1024 * 1024;
        const upload: FakeMultipartUpload = {
          key,
          uploadId,
          partSize,
          init: request,
          parts: new Map(),
          completed: null,
          aborted: 0,
          get assembled() {
            return upload.completed ? Buffer.concat(upload.completed.parts.map((p) => upload.parts.get(p.partNumber)!.body)) : null;
          },
          get sha256() {
            const whole = upload.assembled;
            return whole ? sha256(whole) : null;
          },
        };
        this.uploads.set(uploadId, upload);
        return { success: true, key, uploadId, ...(this.partSize === null ? {} : { partSize: this.partSize }), videoLibraryId: null };
      }
      case '/api/file/multipart/parts': {
        if (!upload || upload.key !== request['key'] || upload.completed) return { success: false, error: 'no_such_upload' };
        const numbers = Array.isArray(request['partNumbers']) ? (request['partNumbers'] as unknown[]).filter((n): n is number => Number.isInteger(n) && (n as number) > 0) : [];
        return { success: true, urls: numbers.map((partNumber) => ({ partNumber, url: `https://${host}/multipart-part/${upload.uploadId}/${partNumber}?address=${++this.addresses}` })) };
      }
      case '/api/file/multipart/complete': {
        if (!upload || upload.key !== request['key']) return { success: false, error: 'no_such_upload' };
        const listed = Array.isArray(request['parts']) ? (request['parts'] as Array<{ partNumber: number; etag: string }>) : [];
        for (const entry of listed) {
          const part = upload.parts.get(entry?.partNumber);
          if (!part || part.etag !== entry.etag) return { success: false, error: 'invalid_part' };
        }
        upload.completed = { parts: listed, meta: request['meta'] ?? null };
        return { success: true };
      }
      default:
        if (upload) upload.aborted++;
        return { success: true };
    }
  }

  receivePut(req: IncomingMessage, res: ServerResponse, path: string, query: string, cors: Record<string, string>): void {
    const [, uploadId, number] = PART_PATH.exec(path)!;
    const partNumber = Number(number);
    const address = Number(new URLSearchParams(query).get('address')) || 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const put = { uploadId: uploadId!, partNumber, address, size: body.length, body, status: null as number | null, get sha256() {
        return sha256(body);
      } };
      const fault = this.faults.get(partNumber)?.shift();
      if (fault === 'drop' || fault === 'hold') {
        this.puts.push(put);
        if (fault === 'drop') return void req.socket.destroy();
        this.held.add(res);
        return void res.on('close', () => this.held.delete(res));
      }
      const upload = this.uploads.get(uploadId!);
      const status = fault && fault !== 'noEtag' ? fault.status : upload ? 200 : 404;
      put.status = status;
      const headers: Record<string, string> = { ...cors, 'access-control-expose-headers': 'ETag' };
      if (status === 200 && upload && fault !== 'noEtag') {
        const etag = `"${uploadId!.slice(0, 8)}-${partNumber}-${++this.tags}"`;
        upload.parts.set(partNumber, { etag, body });
        headers['etag'] = etag;
      }
      this.puts.push(put);
      res.writeHead(status, headers).end();
    });
  }

  reset(): void {
    this.partSize = null;
    this.disabled = false;
    this.uploads.clear();
    this.puts.clear();
    this.faults.clear();
    this.addresses = 0;
    for (const res of this.held) res.socket?.destroy();
    this.held.clear();
  }
}
