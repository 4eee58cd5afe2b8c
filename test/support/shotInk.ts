/**
 * Reads a PNG back in a browser page: its size and the box of pixels that differ from its top-left corner (the
 * "ink"), for tests that check what a screenshot shows.
 *
 *   const ink = await shotInk(context, await locator.screenshot());   // { width, height, ink: { top, bottom, ... } | null }
 */
import type { BrowserContext } from 'playwright-core';

export type Ink = { width: number; height: number; ink: { left: number; right: number; top: number; bottom: number } | null };

export async function shotInk(context: BrowserContext, png: Buffer, tolerance = 24): Promise<Ink> {
  const reader = await context.newPage();
  try {
    return await reader.evaluate(async ({ src, tolerance }) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
      const back = [data[0]!, data[1]!, data[2]!];
      let box: Ink['ink'] = null;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (Math.max(Math.abs(data[i]! - back[0]!), Math.abs(data[i + 1]! - back[1]!), Math.abs(data[i + 2]! - back[2]!)) <= tolerance) continue;
          box = box
            ? { left: Math.min(box.left, x), right: Math.max(box.right, x), top: Math.min(box.top, y), bottom: Math.max(box.bottom, y) }
            : { left: x, right: x, top: y, bottom: y };
        }
      }
      return { width, height, ink: box };
    }, { src: `data:image/png;base64,${png.toString('base64')}`, tolerance });
  } finally {
    await reader.close();
  }
}
