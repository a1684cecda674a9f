// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { isAwaitingAnswer, openForResult } from '../navigation/navigation';
import { useScreenAnswer } from './useScreenAnswer';

const PATH = '/signature_capture';

afterEach(cleanup);

/**
 * Filled by the rendered screen so that a test can answer from outside React, as a button handler
 * would.
 */
let answer: ((value: string) => void) | undefined;

function AnsweringScreen() {
  const answerOpener = useScreenAnswer<string>(PATH);
  // Runs after every render, since the hook returns a new function each time.
  useEffect(() => {
    answer = answerOpener;
  });
  return null;
}

describe('a screen that answers its opener', () => {
  it.each([
    ['rendered plainly', false],
    // Development builds mount every screen, unmount it and mount it again at once.
    ['in StrictMode', true],
  ])('answers with its value when %s', async (_name, strict) => {
    const opened = openForResult<string>(() => undefined, PATH);
    render(
      strict ? (
        <StrictMode>
          <AnsweringScreen />
        </StrictMode>
      ) : (
        <AnsweringScreen />
      ),
    );
    // Gives the microtask from StrictMode's trial unmount its turn, so the next check proves that
    // it did not answer the opener.
    await act(async () => undefined);
    expect(isAwaitingAnswer(PATH)).toBe(true);
    answer?.('signed');
    await expect(opened).resolves.toBe('signed');
  });

  it('answers undefined once it is gone for good', async () => {
    const opened = openForResult<string>(() => undefined, PATH);
    const view = render(
      <StrictMode>
        <AnsweringScreen />
      </StrictMode>,
    );
    // After this wait the trial unmount is over, so the undefined below can only come from the
    // real `unmount`, whose microtask finds no newer mount.
    await act(async () => undefined);
    view.unmount();
    await expect(opened).resolves.toBeUndefined();
  });
});
