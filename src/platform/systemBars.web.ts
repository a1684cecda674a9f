import type { BarsLook, SystemBars } from './systemBars';

/**
 * In a browser the nearest to the phone's bars is the page's theme colour, which mobile browsers
 * and installed web apps paint their bar with.
 */
export class WebSystemBars implements SystemBars {
  constructor(
    private readonly doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  follow(_look: BarsLook, background: string): Promise<void> {
    const head = this.doc?.head;
    if (head) {
      let meta = head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = this.doc!.createElement('meta');
        meta.name = 'theme-color';
        head.append(meta);
      }
      meta.content = background;
    }
    return Promise.resolve();
  }
}
