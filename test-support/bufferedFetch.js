// fetch for the Jest runs, on Node's own http client. undici's fetch stalls inside the
// React Native test environment as soon as an answer's body comes in more than one piece
// (its stream is never pulled again), so the answer is read whole here and handed over
// as a finished Response.
const http = require('node:http');
const https = require('node:https');
const { Buffer } = require('node:buffer');

const undici = require('undici');

function abortError() {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

module.exports = async function bufferedFetch(input, init = {}) {
  const request = new undici.Request(input, init);
  const signal = init.signal ?? (input && input.signal);
  if (signal?.aborted) throw abortError();
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const url = new URL(request.url);
  const headers = Object.fromEntries(request.headers.entries());
  if (body) headers['content-length'] = String(body.length);

  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const outgoing = client.request(url, { method: request.method, headers }, (incoming) => {
      const chunks = [];
      incoming.on('data', (chunk) => chunks.push(chunk));
      incoming.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      incoming.on('end', () => {
        const status = incoming.statusCode ?? 0;
        const answerHeaders = new undici.Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          for (const one of Array.isArray(value) ? value : [value]) {
            if (one !== undefined) answerHeaders.append(name, one);
          }
        }
        const empty = status === 204 || status === 304 || request.method === 'HEAD';
        resolve(
          new undici.Response(empty ? null : Buffer.concat(chunks), {
            status,
            statusText: incoming.statusMessage,
            headers: answerHeaders,
          }),
        );
      });
    });
    // Like fetch everywhere: a failed connection is a TypeError "fetch failed".
    outgoing.on('error', (error) =>
      reject(signal?.aborted ? abortError() : new TypeError('fetch failed', { cause: error })),
    );
    signal?.addEventListener('abort', () => outgoing.destroy(abortError()), { once: true });
    outgoing.end(body);
  });
};
