import { useEffect, useRef } from 'react';
import { IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-refresher.js';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-refresher': { slot: 'fixed'; ref: React.Ref<HTMLElement>; children?: React.ReactNode };
    }
  }
}

/**
 * Ionic's pull-to-refresh inside an `IonContent`. Ionic's React wrapper sets `slot` only after the
 * element is in the page, so the element itself checks too early and reports a missing slot; the
 * plain element carries the attribute from the start.
 */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  const element = useRef<HTMLElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    const node = element.current;
    if (!node) return undefined;
    const refresh = (event: Event) => {
      const { complete } = (event as CustomEvent<RefresherEventDetail>).detail;
      void latest.current().finally(complete);
    };
    node.addEventListener('ionRefresh', refresh);
    return () => node.removeEventListener('ionRefresh', refresh);
  }, []);
  return (
    <ion-refresher slot="fixed" ref={element}>
      <IonRefresherContent />
    </ion-refresher>
  );
}
