// Compressed answers. Built files travel as the brotli or gzip copies the build made beside them
// (see vite.config.ts), chosen by the request's Accept-Encoding; JSON answers above a small size
// are compressed as they are sent; an answer the functions hand out again (a frozen envelope) is
// serialized and compressed once per encoding.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Smaller answers are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

// Quality 4 compresses a JSON answer about as well as gzip -9 at a fraction of the time; the
// built files are compressed at the highest quality once, at build time.
const BROTLI_ANSWER = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer in: brotli before gzip, each unless the request refuses it (q=0). */
export const pickEncoding = (acceptEncoding: string | undefined): AnswerEncoding => {
  if (!acceptEncoding) return 'identity';
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return allows('br') ? 'br' : allows('gzip') ? 'gzip' : 'identity';
};

export const registerCompression = async (app: FastifyInstance): Promise<void> => {
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], brotliOptions: BROTLI_ANSWER });
};

type Encoded = Partial<Record<AnswerEncoding, Buffer>>;
const encodedAnswers = new WeakMap<object, Encoded>();

/**
 * Sends a function's envelope as JSON, compressed by the request's Accept-Encoding when it is
 * above the threshold. A frozen envelope (one the functions hand out again while its data stays
 * the same) is serialized and compressed at most once per encoding.
 */
export const sendAnswer = (request: FastifyRequest, reply: FastifyReply, envelope: object): FastifyReply => {
  reply.type('application/json; charset=utf-8');
  if (!Object.isFrozen(envelope)) {
    const text = JSON.stringify(envelope);
    // Most answers are small and leave as text, which Node writes out with the headers in one piece.
    if (Buffer.byteLength(text) < COMPRESS_THRESHOLD) return reply.send(text);
    return sendEncoded(request, reply, { identity: Buffer.from(text) });
  }
  let encoded = encodedAnswers.get(envelope);
  if (!encoded) {
    encoded = { identity: Buffer.from(JSON.stringify(envelope)) };
    encodedAnswers.set(envelope, encoded);
  }
  if (encoded.identity!.length < COMPRESS_THRESHOLD) return reply.send(encoded.identity);
  return sendEncoded(request, reply, encoded);
};

/** An answer above the threshold, in the encoding the request accepts best (each made once per `encoded`). */
const sendEncoded = (request: FastifyRequest, reply: FastifyReply, encoded: Encoded): FastifyReply => {
  const plain = encoded.identity!;
  const encoding = pickEncoding(request.headers['accept-encoding']);
  reply.header('Vary', appendVary(reply.getHeader('vary'), 'accept-encoding'));
  if (encoding === 'identity') return reply.send(plain);
  let bytes = encoded[encoding];
  if (!bytes) {
    bytes = encoding === 'br' ? brotliCompressSync(plain, BROTLI_ANSWER) : gzipSync(plain);
    encoded[encoding] = bytes;
  }
  return reply.header('Content-Encoding', encoding).send(bytes);
};

const appendVary = (current: unknown, name: string): string => {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : '';
  if (!text) return name;
  return text.split(',').some((part) => part.trim().toLowerCase() === name || part.trim() === '*') ? text : `${text}, ${name}`;
};
