// The bare steps the photo flow takes for one photo, in a worker as the app's are: decode upright,
// scale on an OffscreenCanvas with the same smoothing, encode JPEG 70, write Base64.
self.addEventListener('message', (event: MessageEvent<{ id: number; image: Blob }>) => {
  const { id, image } = event.data;
  void (async () => {
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
    const scale = 1280 / Math.max(bitmap.width, bitmap.height);
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += 0x8000)
      parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
    self.postMessage({ id, length: btoa(parts.join('')).length });
  })();
});
