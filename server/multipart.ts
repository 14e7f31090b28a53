// Reading a multipart/form-data body, bounded in size, into plain texts and files. The parsing
// itself is the platform's own (the Fetch API's FormData), run on the body once it is all in.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { HttpError } from './util';

const bytes = new WeakMap<FormFile, Buffer>();

/**
 * A file part. Its bytes are not among its own fields, so the idempotency print and the test
 * records hold only its size and digest.
 */
export class FormFile {
  readonly size: number;
  readonly sha256: string;

  constructor(data: Buffer) {
    this.size = data.length;
    this.sha256 = createHash('sha256').update(data).digest('hex');
    bytes.set(this, data);
  }

  get data(): Buffer {
    return bytes.get(this)!;
  }
}

/** A value of the platform's parsed form: a text or a file. */
type Part = string | { arrayBuffer(): Promise<ArrayBuffer> };

const BAD_FORM = 'O formulário enviado não veio num formato válido.';

function readBounded(payload: IncomingMessage, limit: number, tooBig: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(payload.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    if (over) reject(new HttpError(413, tooBig));
    // Past the limit the rest is read and dropped, so the refusal still reaches the client.
    payload.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, tooBig));
        return;
      }
      chunks.push(chunk);
    });
    payload.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    payload.on('error', reject);
  });
}

/**
 * Lets the routes of one scope take multipart bodies of at most `limit` bytes. The body becomes an
 * object of texts and `FormFile`s; a key sent twice is refused.
 */
export function acceptForms(scope: FastifyInstance, limit: number, tooBig: string): void {
  scope.addContentTypeParser(
    'multipart/form-data',
    async (req: { headers: IncomingMessage['headers'] }, payload: IncomingMessage) => {
      const raw = await readBounded(payload, limit, tooBig);
      let form: Iterable<[string, Part]>;
      try {
        const res = new Response(new Uint8Array(raw) as unknown as BodyInit, {
          headers: { 'content-type': String(req.headers['content-type'] ?? '') },
        });
        form = (await res.formData()) as unknown as Iterable<[string, Part]>;
      } catch {
        throw new HttpError(400, BAD_FORM);
      }
      // No prototype: a part named "__proto__" is a field like any other.
      const body: Record<string, string | FormFile> = Object.create(null);
      for (const [key, value] of form) {
        if (Object.prototype.hasOwnProperty.call(body, key))
          throw new HttpError(422, `O campo ${key.slice(0, 40)} veio mais de uma vez.`);
        body[key] = typeof value === 'string' ? value : new FormFile(Buffer.from(await value.arrayBuffer()));
      }
      return body;
    },
  );
}
