// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { isAwaitingAnswer, openForResult } from '../app/navigation';
import { useScreenAnswer } from './useScreenAnswer';

const PATH = '/answering_screen';

afterEach(cleanup);

function Answering({ value }: { readonly value?: string }) {
  const answer = useScreenAnswer<string>(PATH);
  useEffect(() => {
    if (value !== undefined) answer(value);
  });
  return null;
}

describe('useScreenAnswer', () => {
  it.each([false, true])(
    'keeps the opener waiting while the screen is shown (StrictMode %s)',
    async (strict) => {
      let shown: ReturnType<typeof render> | undefined;
      const answer = openForResult<string>(() => undefined, PATH);
      const tree = (value?: string) =>
        strict ? (
          <StrictMode>
            <Answering value={value} />
          </StrictMode>
        ) : (
          <Answering value={value} />
        );
      await act(async () => {
        shown = render(tree());
      });
      expect(isAwaitingAnswer(PATH)).toBe(true);

      await act(async () => shown!.rerender(tree('two photos')));
      expect(await answer).toBe('two photos');
    },
  );

  it('answers undefined once the screen has gone without an answer', async () => {
    const answer = openForResult<string>(() => undefined, PATH);
    const shown = render(
      <StrictMode>
        <Answering />
      </StrictMode>,
    );
    await act(async () => shown.unmount());
    expect(await answer).toBeUndefined();
  });
});
