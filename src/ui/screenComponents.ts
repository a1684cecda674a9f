// Toolkit components that only screens loaded later use. The toolkit's React package defines every
// component it wraps in the module the first screen loads; wrapped here, these are defined with
// the screens that use them and stay out of the app's start.
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type {
  IonCard as IonCardType,
  IonCardContent as IonCardContentType,
  IonFooter as IonFooterType,
  IonProgressBar as IonProgressBarType,
  IonTextarea as IonTextareaType,
} from '@ionic/react';
import {
  IonCard as CardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';
import {
  IonCardContent as CardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonFooter as FooterElement,
  defineCustomElement as defineFooter,
} from '@ionic/core/components/ion-footer.js';
import {
  IonProgressBar as ProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';
import {
  IonTextarea as TextareaElement,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';

export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: CardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
}) as unknown as typeof IonCardType;

export const IonCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: CardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
}) as unknown as typeof IonCardContentType;

/**
 * `noticeAnchor` in `notices.ts` finds this bar by its tag and only as a direct child of the page
 * element. Wrapped in another element, it would no longer hold notices above it.
 */
export const IonFooter = createComponent({
  tagName: 'ion-footer',
  elementClass: FooterElement,
  react: React,
  events: {},
  defineCustomElement: defineFooter,
}) as unknown as typeof IonFooterType;

export const IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: ProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof IonProgressBarType;

/**
 * `events` maps React props to the element's DOM events. The cast hides a missing entry from the
 * type checker, so a handler prop has to be listed here to be connected to its event.
 */
export const IonTextarea = createComponent({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
  defineCustomElement: defineTextarea,
}) as unknown as typeof IonTextareaType;
