import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** Which stand-in an API call reached: the control room's server or the cloud. */
export type ApiSide = 'pcr' | 'cloud';

/** A file part of a multipart body. */
export interface ApiFile {
  field: string;
  name: string;
  type: string;
  size: number;
}

/** One operation `POST /api/<module>/<method>` as a client sent it. */
export interface ApiCall {
  side: ApiSide;
  module: string;
  method: string;
  /** The JSON body, or the text fields of a multipart body; undefined when empty or unreadable. */
  body: unknown;
  /** The file parts of a multipart body. */
  files: ApiFile[];
  headers: IncomingHttpHeaders;
}

const OPERATION = /^\/api\/([^/]+)\/([^/]+)$/;

/** The module and method of an operation path, or null for any other path (health, relay, files). */
export function operationOf(path: string): { module: string; method: string } | null {
  const match = OPERATION.exec(path);
  if (!match) return null;
  try {
    return { module: decodeURIComponent(match[1]!), method: decodeURIComponent(match[2]!) };
  } catch {
    return null;
  }
}

/** The whole body of a request, as it came. */
export function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A request body as an operation reads it: JSON, or multipart fields and files. */
export async function readApiBody(headers: IncomingHttpHeaders, raw: Buffer): Promise<{ body: unknown; files: ApiFile[] }> {
  const type = headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return { body: parseJson(raw.toString('utf8')), files: [] };
  try {
    const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    const body: Record<string, string> = {};
    const files: ApiFile[] = [];
    for (const [field, value] of form) {
      if (typeof value === 'string') body[field] = value;
      else files.push({ field, name: value.name, type: value.type, size: value.size });
    }
    return { body, files };
  } catch {
    return { body: undefined, files: [] };
  }
}

/** The bytes of each file of a multipart body, in order; none for any other body. */
export async function readMultipartContents(headers: IncomingHttpHeaders, raw: Buffer): Promise<Buffer[]> {
  const type = headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return [];
  try {
    const form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    const contents: Buffer[] = [];
    for (const [, value] of form) if (typeof value !== 'string') contents.push(Buffer.from(await value.arrayBuffer()));
    return contents;
  } catch {
    return [];
  }
}

export function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
