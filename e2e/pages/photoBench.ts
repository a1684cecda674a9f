// The photo flow's compression of one camera photo (4000 × 3000, EXIF orientation 6) against the
// same steps done bare in a worker of their own; driven by bench/photoPipeline.bench.ts.
import { alternatingMedians } from '../../bench/harness';
import { compressAndEncodePhotos } from '../../src/features/tasks/photoCompression';
import { photoLikeJpeg } from '../../src/features/tasks/photoFixtures.testSupport';

const bare = new Worker(new URL('./photoBench.worker.ts', import.meta.url), { type: 'module' });
let nextId = 0;

function bareSteps(image: Blob): Promise<number> {
  const id = ++nextId;
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent<{ id: number; length: number }>) => {
      if (event.data.id !== id) return;
      bare.removeEventListener('message', onMessage);
      resolve(event.data.length);
    };
    bare.addEventListener('message', onMessage);
    bare.postMessage({ id, image });
  });
}

const api = {
  async run(samples: number, minMs: number) {
    const photo = await photoLikeJpeg(4000, 3000, { orientation: 6 });
    const subjectLength = (await compressAndEncodePhotos([photo])).photos[0]?.length ?? 0;
    const baselineLength = await bareSteps(photo);
    const medians = await alternatingMedians(
      async () => () => compressAndEncodePhotos([photo]),
      async () => () => bareSteps(photo),
      samples,
      minMs,
    );
    return { ...medians, fileBytes: photo.size, subjectLength, baselineLength };
  },
};

(window as unknown as { benchApi: typeof api }).benchApi = api;
document.title = 'ready';
