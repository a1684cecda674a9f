// The link relay in a real page: only a tap of the driver's goes to the app; a click a page
// script makes is dropped.
import { afterEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { linkRelay } from './webView.capacitor';

afterEach(() => {
  delete (window as { mobileApp?: unknown }).mobileApp;
  delete (window as { __tarmekoLinkRelay?: unknown }).__tarmekoLinkRelay;
  document.body.innerHTML = '';
});

it('hands the app a link the driver taps, with the token of the first relay put into the page', async () => {
  const posted: unknown[] = [];
  (window as { mobileApp?: unknown }).mobileApp = {
    postMessage: (message: unknown) => void posted.push(message),
  };
  document.body.innerHTML =
    '<a id="tel" href="tel:+49211123"><span id="inner">Anrufen</span></a> <a id="sms" href="sms:+4917">SMS</a>';
  new Function(linkRelay('first'))();
  new Function(linkRelay('second'))();

  document.getElementById('sms')!.click();
  document.getElementById('tel')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await userEvent.click(document.getElementById('inner')!);
  expect(posted).toEqual([{ detail: { navigationRequest: 'tel:+49211123', relay: 'first' } }]);
});
