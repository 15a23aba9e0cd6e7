/** A circle in the picture's model space (the square the counted picture was stretched to). */
export interface ThumbnailCircle {
  x: number;
  y: number;
  radius: number;
}

/**
 * A small square picture of a count: the picture stretched to `side` pixels with a ring per
 * circle in `color`, as JPEG. Circles are in a `modelSize` square space over the picture.
 */
export async function drawThumbnail(
  picture: Blob,
  circles: readonly ThumbnailCircle[],
  color: string,
  side: number,
  modelSize: number,
): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D canvas for the thumbnail');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, side, side);
    const scale = side / modelSize;
    ctx.strokeStyle = color;
    ctx.lineWidth = Math.max(1, side / 120);
    for (const c of circles) {
      ctx.beginPath();
      ctx.arc(c.x * scale, c.y * scale, Math.max(1, c.radius * scale), 0, 2 * Math.PI);
      ctx.stroke();
    }
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  } finally {
    bitmap.close();
  }
}
