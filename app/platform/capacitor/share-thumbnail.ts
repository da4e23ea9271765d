// The picture of a WeChat share, made by the app: the WeChat SDK refuses a thumbnail over 64 KB, while the
// plugin lets 128 KB through and on iOS never scales one down (CapacitorWechat+ShareBuilder.swift
// makeThumbnail; WechatImageHelper.java buildThumbnail), so a detailed cover failed to share. The app draws
// the picture at most 150 px a side and hands it over as a JPEG data address under the limit. Both plugins
// decode and encode it once more (JPEG at 0.8 on iOS, 0.9 on Android, no larger than given), which at this
// size stays far below 64 KB.

/**
 * The thumbnail of the picture at `address`, as a `data:image/jpeg;base64,` address of at most `maxBytes`
 * bytes of JPEG, or undefined when the picture cannot be fetched or drawn (the share then goes without one).
 * Self-contained, so a browser test can run this very function in a page.
 */
export async function makeShareThumbnail(address: string, maxSide = 150, maxBytes = 64 * 1024): Promise<string | undefined> {
  try {
    const response = await fetch(address);
    if (!response.ok) return undefined;
    const bitmap = await createImageBitmap(await response.blob());
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    // iOS before 16.4 (the app runs from 16.0) has no OffscreenCanvas: a page canvas does the same.
    const offscreen = typeof OffscreenCanvas === 'function';
    const canvas = offscreen ? new OffscreenCanvas(width, height) : Object.assign(document.createElement('canvas'), { width, height });
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // JPEG has no transparency: a transparent picture goes on white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const encode = (quality: number): Promise<Blob | null> =>
      canvas instanceof HTMLCanvasElement
        ? new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
        : canvas.convertToBlob({ type: 'image/jpeg', quality });
    for (let quality = 0.85; quality >= 0.25; quality -= 0.15) {
      const jpeg = await encode(quality);
      if (!jpeg || jpeg.size > maxBytes) continue;
      const bytes = new Uint8Array(await jpeg.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return `data:image/jpeg;base64,${btoa(text)}`;
    }
    return undefined;
  } catch {
    return undefined;
  }
}
