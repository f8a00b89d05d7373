/** Pictures above this size are scaled down before upload; the service refuses large files. */
const LIMIT_BYTES = 1024 * 1024
const MAX_SIDE = 1600

/**
 * A phone photo made small enough to upload: at most 1600 px on its longer side, as JPEG. Small
 * files, GIFs (which would lose their frames) and anything the browser cannot draw go as they are.
 */
export async function compressImage(file: File): Promise<Blob> {
  if (file.size <= LIMIT_BYTES || file.type === 'image/gif' || typeof createImageBitmap !== 'function') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return file
    g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85))
    return blob && blob.size < file.size ? blob : file
  } catch {
    return file
  }
}
