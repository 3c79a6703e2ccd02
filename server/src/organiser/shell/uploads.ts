/**
 * The file of an upload of the console (a programme, a spreadsheet of accounts): the one file of a
 * multipart/form-data post, read whole within the console's limit of files.
 */
import type { FastifyRequest } from 'fastify';

export type SentFile = { bytes: Buffer; fileName: string } | { missing: 'not-an-upload' | 'empty' } | { malformed: string };

/**
 * The file `request` sends; or that it sends none (not an upload, or no file or an empty one);
 * or why its body could not be read as an upload. A file over the limit, or too many parts, are
 * refusals of their own (413 and the like), thrown as the parser threw them.
 */
export async function sentFile(request: FastifyRequest): Promise<SentFile> {
  if (!request.isMultipart()) return { missing: 'not-an-upload' };
  let file: Awaited<ReturnType<FastifyRequest['file']>>;
  let bytes: Buffer | undefined;
  try {
    file = await request.file();
    bytes = file ? await file.toBuffer() : undefined;
  } catch (error) {
    if (typeof (error as { statusCode?: unknown }).statusCode === 'number' && (error as { statusCode: number }).statusCode < 500) throw error;
    return { malformed: error instanceof Error ? error.message : String(error) };
  }
  if (!file || !bytes || bytes.length === 0) return { missing: 'empty' };
  return { bytes, fileName: file.filename.slice(0, 200) };
}

/** What the console says of a body it could not read as an upload of `what` ("a catalogue file"). */
export const malformedUploadMessage = (reason: string, what: string) => `This is not a well-formed upload (multipart/form-data): ${reason}. Choose ${what} again.`;
