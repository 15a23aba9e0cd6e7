/** A circle in the pixels of the picture's frame. */
export interface ThumbnailCircle {
  x: number;
  y: number;
  radius: number;
  /** Its own colour; absent: the thumbnail's. */
  color?: string;
}

/**
 * A small square picture of a count: the middle square of the picture at its own aspect,
 * scaled to `side` pixels, with a ring per circle in `color`, as JPEG. Circles are in the
 * pixels of a `frame` of the picture's shape (the picture file may be of another resolution).
 */
export async function drawThumbnail(
  picture: Blob,
  circles: readonly ThumbnailCircle[],
  color: string,
  side: number,
  frame: { width: number; height: number },
): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas for the thumbnail');
    ctx.imageSmoothingQuality = 'high';
    // Cover the square: the short side fills it, the long one is cut evenly at both ends.
    const scale = side / Math.min(frame.width, frame.height);
    const dx = (side - frame.width * scale) / 2;
    const dy = (side - frame.height * scale) / 2;
    ctx.drawImage(bitmap, dx, dy, frame.width * scale, frame.height * scale);
    ctx.lineWidth = Math.max(1, side / 120);
    for (const c of circles) {
      ctx.strokeStyle = c.color ?? color;
      ctx.beginPath();
      ctx.arc(dx + c.x * scale, dy + c.y * scale, Math.max(1, c.radius * scale), 0, 2 * Math.PI);
      ctx.stroke();
    }
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bitmap.close();
  }
}
