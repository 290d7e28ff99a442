// Local files of the web host: pictures the user picked and downloaded packages are
// object URLs ("blob:…"); the picked File behind each URL is kept for the upload.
const picked = new Map<string, File>()

export function registerFile(file: Blob, name = 'image'): string {
  const url = URL.createObjectURL(file)
  picked.set(url, file instanceof File ? file : new File([file], name, { type: file.type }))
  return url
}

/** The file behind a local path: a picked file, else whatever the path fetches to (blob:, data: or a URL). */
export async function fileOf(path: string): Promise<File> {
  const known = picked.get(path)
  if (known) return known
  const res = await fetch(path)
  if (!res.ok) throw new Error(`cannot read ${path}`)
  const blob = await res.blob()
  const name = path.split(/[/?#]/).filter(Boolean).pop() || 'image'
  return new File([blob], /\.\w+$/.test(name) ? name : `${name}.${(blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg')}`, { type: blob.type })
}

export async function readBytes(path: string): Promise<Uint8Array> {
  const file = await fileOf(path)
  return new Uint8Array(await file.arrayBuffer())
}
