// Uploads that pass for photos at a glance but would be pages or scripts once served, and
// real photo headers to set against them. Shared by the storage tests and the browser test.

export const photos = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 0xff, 0xd9]),
  png: Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
  ]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
};

export const htmlPage = Buffer.from(
  '<!doctype html><script>document.title = "ran"; localStorage.x = 1</script>',
);
const svgImage = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>document.title = "ran"</script></svg>',
);

export type HostileUpload = { label: string; type: string; bytes: Buffer };

// Each one sent as a raw body and as the file part of a multipart body.
export const hostileUploads: HostileUpload[] = [
  {
    label: 'jpeg then an empty parameter and html',
    type: 'image/jpeg;,text/html',
    bytes: htmlPage,
  },
  { label: 'webp with a parameter then html', type: 'image/webp;q=1,text/html', bytes: htmlPage },
  { label: 'upper case with spaces', type: 'IMAGE/WEBP; q=1, text/html', bytes: htmlPage },
  { label: 'png then svg', type: 'image/png;,image/svg+xml', bytes: svgImage },
  { label: 'a list of two types', type: 'image/jpeg, text/html', bytes: htmlPage },
  { label: 'a plain parameter', type: 'image/jpeg; charset=utf-8', bytes: photos.jpeg },
  { label: 'html itself', type: 'text/html', bytes: htmlPage },
  { label: 'svg itself', type: 'image/svg+xml', bytes: svgImage },
  { label: 'a type the bucket does not list', type: 'image/gif', bytes: Buffer.from('GIF89a') },
  { label: 'html declared as jpeg', type: 'image/jpeg', bytes: htmlPage },
  { label: 'svg declared as png', type: 'image/png', bytes: svgImage },
  { label: 'a jpeg declared as png', type: 'image/png', bytes: photos.jpeg },
  {
    label: 'a RIFF file that is not webp',
    type: 'image/webp',
    bytes: Buffer.from('RIFF\x04\0\0\0WAVE'),
  },
  { label: 'an empty jpeg', type: 'image/jpeg', bytes: Buffer.alloc(0) },
];

export const multipartBoundary = 'kovanto-test-boundary';

// The form supabase-js sends for a Blob, with the part's type exactly as given.
export function multipartBody(type: string, bytes: Buffer, fileName = '1.jpg'): Buffer {
  const dash = `--${multipartBoundary}`;
  return Buffer.concat([
    Buffer.from(
      `${dash}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
        `${dash}\r\nContent-Disposition: form-data; name=""; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n${dash}--\r\n`),
  ]);
}
