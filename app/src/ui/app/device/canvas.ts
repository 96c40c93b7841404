// Decoding site icons and drawing them on a square, with the page's image bitmaps and an
// off-screen canvas; the shell hands this to the site icons when it boots.
import { type IconCanvas, SIZE } from '../../core/site-icons';

/** The page's canvas. It refers to nothing outside itself, so it can be tried as it stands in a real browser. */
export function pageCanvas(size = SIZE): IconCanvas {
  return {
    async decode(dataUrl) {
      const type = dataUrl.slice(5, dataUrl.indexOf(';'));
      const bytes = Uint8Array.from(atob(dataUrl.slice(dataUrl.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type }));
      return { width: picture.width, height: picture.height, picture };
    },
    async draw(picture, x, y, width, height) {
      const surface = new OffscreenCanvas(size, size);
      const ctx = surface.getContext('2d');
      if (!ctx) throw new Error('No 2D drawing surface.');
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(picture as ImageBitmap, x, y, width, height);
      (picture as ImageBitmap).close();
      const png = new Uint8Array(await (await surface.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let binary = '';
      for (let i = 0; i < png.length; i += 0x8000)
        binary += String.fromCharCode(...png.subarray(i, i + 0x8000));
      return `data:image/png;base64,${btoa(binary)}`;
    },
  };
}
