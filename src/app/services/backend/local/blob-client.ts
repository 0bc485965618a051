/*
 * Stores attachments on the sync server over HTTP, addressing each blob by its id. Every operation
 * asks for a token first and rejects before sending if there is none. Answers an operation doesn't
 * handle itself go through one helper, which separates refusals that are final from plain errors
 * that may pass on a later try.
 */
import { BLOB_API } from '../../../../../sync/attachments';
import { FileRefusal, type FileStorage } from '../files';

export interface BlobClientOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /** A valid access token, or null when signed out. */
  getToken: () => Promise<string | null>;
}

/** Answers that sending again will not change: the file is refused for what it is. */
const FINAL = new Set([400, 403, 404, 409, 413, 415]);

/** The sync server's blob store over HTTP, with the signed-in user's token. */
export function blobClient(opts: BlobClientOptions): FileStorage {
  const url = (id: string) => `${opts.baseUrl}${BLOB_API}/${id}`;
  const token = async (): Promise<string> => {
    const t = await opts.getToken();
    // An empty token counts as signed out too. The refusal has the same class as the server's
    // final answers, though no request was made.
    if (!t) throw new FileRefusal('unauthenticated', 'Please sign in to keep attachments.');
    return t;
  };
  const failure = async (status: number, text: string): Promise<Error> => {
    // These defaults stand for whatever the body does not supply. A 413 with only an error field
    // keeps "The server answered 413." but takes the body's code; a 500 with an HTML body becomes
    // a plain Error, which carries no code.
    let message = `The server answered ${status}.`;
    let code = 'http_' + status;
    try {
      const body = JSON.parse(text) as { error?: string; message?: string };
      if (body.message) message = body.message;
      if (body.error) code = body.error;
    } catch {
      /* not JSON */
    }
    return FINAL.has(status) ? new FileRefusal(code, message) : new Error(message);
  };
  return {
    async upload(id, data, meta, progress) {
      const auth = await token();
      const target = `${url(id)}?name=${encodeURIComponent(meta.name)}`;
      // XMLHttpRequest reports the bytes sent; fetch does not.
      if (typeof XMLHttpRequest !== 'undefined') {
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('PUT', target);
          xhr.setRequestHeader('authorization', `Bearer ${auth}`);
          xhr.setRequestHeader('content-type', 'application/octet-stream');
          xhr.upload.onprogress = (e) => progress?.(e.loaded, e.lengthComputable ? e.total : data.size);
          // Fires for any HTTP status, so error answers are sorted out here; onerror covers
          // requests that got no answer.
          xhr.onload = () => {
            if (xhr.status >= 200 && xhr.status < 300) {
              progress?.(data.size, data.size);
              resolve();
            } else void failure(xhr.status, xhr.responseText).then(reject);
          };
          xhr.onerror = () => reject(new Error('The server could not be reached.'));
          xhr.send(data);
        });
        return;
      }
      const res = await opts.fetch(target, {
        method: 'PUT',
        headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/octet-stream' },
        body: data,
      });
      if (!res.ok) throw await failure(res.status, await res.text());
      progress?.(data.size, data.size);
    },
    async download(id) {
      const res = await opts.fetch(url(id), { headers: { authorization: `Bearer ${await token()}` } });
      if (!res.ok) throw await failure(res.status, await res.text());
      return res.blob();
    },
    async link(id) {
      const res = await opts.fetch(`${url(id)}/url`, { headers: { authorization: `Bearer ${await token()}` } });
      if (!res.ok) throw await failure(res.status, await res.text());
      const body = (await res.json()) as { url: string };
      return new URL(body.url, opts.baseUrl + '/').toString();
    },
    async release(id) {
      const res = await opts.fetch(url(id), { method: 'DELETE', headers: { authorization: `Bearer ${await token()}` } });
      // 409 and 404 are results here, so both must be tested before the general check, which would
      // throw them as refusals.
      if (res.status === 409) return false;
      // Gone already (another device let it go): nothing to do.
      if (res.status === 404) return true;
      if (!res.ok) throw await failure(res.status, await res.text());
      return true;
    },
  };
}
