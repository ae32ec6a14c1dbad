// In the browser the picker hands over a blob: (or data:) address of the chosen file,
// which only fetch can read; the file system module does not work on the web.
export async function readPhotoBytes(uri: string): Promise<ArrayBuffer> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read ${uri}: ${response.status}`);
  return response.arrayBuffer();
}
