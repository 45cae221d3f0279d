// Large imports in parts: slices of the picked File (a slice is a view, read from disk as it is sent,
// so the file never sits whole in memory) go over several connections at once, which moves a big
// file several times faster than one request can over loopback HTTP/1.1.

import {
  API_HEADER,
  API_HEADER_VALUE,
  type ImportBeginReply,
  type ImportBeginRequest,
  type ImportFinishRequest,
  type ImportResult,
  routes,
} from '../../../common/host_api';
import type { ImportKind, PickedFile, UploadProgress } from '../types';
import type { HostClient } from './host_client';
import { canUploadWithProgress, uploadWithProgress } from './host_upload';

/** Files from this size on go in parts; smaller ones in one request. */
export const PARTS_FROM_BYTES = 16 * 1024 * 1024;
/** HTTP/1.1 gives a page six connections to a host; the event stream and other calls keep the rest. */
export const PARALLEL_PARTS = 4;

/**
 * Parts of one size, as many as connections (a multiple of that when a part would be larger than
 * `maxPart`): every connection stays busy until the end, where fixed-size parts leave a tail of one
 * or two parts going alone, and each part costs a request of its own.
 */
export function evenPartBytes(total: number, parallel: number, maxPart: number): number {
  const lanes = Math.max(1, parallel);
  const rounds = Math.max(1, Math.ceil(total / (lanes * Math.max(1, maxPart))));
  return Math.max(1, Math.ceil(total / (rounds * lanes)));
}

export interface PartRequest {
  readonly route: string;
  readonly body: Blob;
  readonly signal: AbortSignal;
  /** Bytes of this part sent so far (a sender without upload events reports nothing until it is done). */
  readonly onSent: (sent: number) => void;
}

/** Sends one part; resolves with the reply (any status), rejects on a network failure or abort. */
export type PartSender = (request: PartRequest) => Promise<Response>;

export interface PartUploadOptions {
  readonly partBytes?: number;
  readonly parallel?: number;
  /** Default: XMLHttpRequest in a browser (progress within a part), else fetch. */
  readonly send?: PartSender;
}

/** A part as one fetch with the slice as body. */
export function fetchPartSender(client: HostClient): PartSender {
  return ({ route, body, signal }) =>
    client.call(route, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body,
      signal,
    });
}

async function postJson(client: HostClient, route: string, body: unknown): Promise<Response> {
  return client.call(route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Uploads the file in parts and resolves to the stored copy's path; rejects when any part fails. */
export async function uploadInParts(
  client: HostClient,
  file: PickedFile,
  kind: ImportKind,
  onProgress: UploadProgress | undefined,
  options: PartUploadOptions = {},
): Promise<string> {
  const total = file.blob.size;
  const begin: ImportBeginRequest = { kind, name: file.name, size: total };
  const opened = await client.ensureOk(await postJson(client, routes.importBegin, begin), 'import');
  const { id, maxPartBytes } = await client.json<ImportBeginReply>(opened);
  const parallel = Math.max(1, options.parallel ?? PARALLEL_PARTS);
  const partBytes = Math.max(
    1,
    Math.min(options.partBytes ?? evenPartBytes(total, parallel, maxPartBytes), maxPartBytes),
  );
  const send = options.send ?? (canUploadWithProgress() ? xhrPartSender(client) : fetchPartSender(client));
  const ticket: ImportFinishRequest = { id };

  const sentOf = new Map<number, number>();
  let sentSum = 0;
  let reported = -1;
  // The whole size is reported only once the host holds the complete file durably.
  let finished = false;
  const report = () => {
    const sent = Math.min(finished ? total : Math.max(0, total - 1), sentSum);
    if (sent <= reported) return;
    reported = sent;
    onProgress?.(sent, total);
  };
  const account = (offset: number, sent: number) => {
    const before = sentOf.get(offset) ?? 0;
    if (sent <= before) return;
    sentOf.set(offset, sent);
    sentSum += sent - before;
    report();
  };

  const abort = new AbortController();
  let failure: unknown = null;
  let next = 0;
  const worker = async () => {
    while (failure === null && next < total) {
      const offset = next;
      const end = Math.min(total, offset + partBytes);
      next = end;
      try {
        const response = await send({
          route: `${routes.importPart}?upload=${encodeURIComponent(id)}&offset=${offset}`,
          body: file.blob.slice(offset, end),
          signal: abort.signal,
          onSent: (sent) => account(offset, Math.min(sent, end - offset)),
        });
        await client.ensureOk(response, 'import');
        account(offset, end - offset);
      } catch (error) {
        failure ??= error;
        abort.abort();
      }
    }
  };

  report();
  await Promise.all(Array.from({ length: parallel }, worker));
  if (failure !== null) {
    // The host drops the upload itself once the connection breaks or it goes quiet; this is sooner.
    await postJson(client, routes.importAbort, ticket).catch(() => {});
    throw failure;
  }
  const reply = await client.ensureOk(await postJson(client, routes.importFinish, ticket), 'import');
  const { path } = await client.json<ImportResult>(reply);
  finished = true;
  sentSum = total;
  report();
  return path;
}

/** A part as one XMLHttpRequest, which reports its bytes as they go. */
export function xhrPartSender(client: HostClient): PartSender {
  return ({ route, body, signal, onSent }) =>
    uploadWithProgress({
      method: 'PUT',
      url: client.url(route),
      headers: { 'Content-Type': 'application/octet-stream', [API_HEADER]: API_HEADER_VALUE },
      body,
      signal,
      onProgress: (sent) => onSent(sent),
    });
}
