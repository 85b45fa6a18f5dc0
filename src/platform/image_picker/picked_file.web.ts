/**
 * The files the person picked, by the object URL the picker hands on (the port passes a path or
 * URI): a reader of the picture takes the file itself. Fetching the URL again would copy the
 * whole file first, 26 MB for a camera's 4000x3000 PNG, before its decode could start.
 */
const picked = new Map<string, Blob>();

/** An object URL for a picked file, which `pickedFile` turns back into the file itself. */
export function urlOfPicked(file: Blob): string {
  const url = URL.createObjectURL(file);
  picked.set(url, file);
  return url;
}

/** The picked file behind `url`; a URL the picker did not make is fetched. */
export async function pickedFile(url: string): Promise<Blob> {
  return picked.get(url) ?? (await (await fetch(url)).blob());
}
